/** Records of the account area, as the server sends them and the screens read them. */

/** The data of every login reply ("user/mobileLogin", "user/wxLogin"). */
export interface LoginData {
  token: string;
  user_id: number;
  is_store: boolean;
}

/** The user centre's counters of orders waiting for payment, delivery, receipt and a review. */
export interface OrderCounters {
  payment: number;
  delivery: number;
  received: number;
  comment: number;
}

/** `userInfo` of "user.index/detail": what the user centre and the profile screen read. */
export interface UserInfo {
  user_id: number;
  nickName: string;
  avatarUrl: string;
  mobile: string;
  gender: number;
  birthday: string;
  province: string;
  city: string;
  area: string;
  grade_id: number;
  grade_name: string;
  grade_icon: string;
  collection_nums: number;
  points: number;
  /** Money text ("12.50"). */
  balance: string;
  red_packet: string;
  is_store: boolean;
  /** Settle-in state: 0 never applied, -1 under review, -2 refused, otherwise the store's id. */
  wxapp_id: number;
  bind_wechat: boolean;
}

/** The fields "user.index/update" reads; the profile screen may send its whole held record. */
export type ProfileUpdate = Partial<
  Pick<UserInfo, 'nickName' | 'avatarUrl' | 'gender' | 'birthday' | 'province' | 'city' | 'area'>
>;

export interface UserDetail {
  userInfo: UserInfo;
  orderCount: OrderCounters;
}

/** One tile of the user centre's recommended goods. */
export interface RecommendedGoods {
  goods_id: number;
  goods_name: string;
  goods_image: string;
  /** Money text ("12.50"). */
  goods_price: string;
  goods_sales: number;
}

/** A row of "news/systems", and the data of "news/systemDetail". */
export interface SystemMessage {
  id: number;
  notice_title: string;
  /** Rich text (HTML). */
  notice_content: string;
  create_time: string;
  is_read: boolean;
}

/** A sandbox WeChat account: the browser keeps both halves, the server keeps neither. */
export interface SandboxIdentity {
  sandbox_id: string;
  sandbox_secret: string;
}

/** What the sandbox authorisation sheet hands the app, and the app hands back as the user information. */
export interface SandboxGrant {
  openid: string;
  nickname: string;
  avatarUrl: string;
  issued_at: number;
  nonce: string;
  sig: string;
}
