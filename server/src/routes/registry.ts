import type { Controller } from '../http/actions.ts';
import { address } from './address.ts';
import { collection } from './collection.ts';
import { comment } from './comment.ts';
import { consoleAdminControllers } from './console/admin/index.ts';
import { consoleStoreControllers } from './console/store/index.ts';
import { coupon } from './coupon.ts';
import { geo } from './geo.ts';
import { goods } from './goods.ts';
import { index } from './index.ts';
import { news } from './news.ts';
import { order } from './order.ts';
import { payment } from './payment.ts';
import { region } from './region.ts';
import { sandboxWechat } from './sandbox.ts';
import { sandboxPay } from './sandbox.pay.ts';
import { setting } from './setting.ts';
import { store } from './store.ts';
import { storeDrafts } from './store.draft.ts';
import { storeGoods } from './store.goods.ts';
import { storeIndex } from './store.index.ts';
import { storeRecharge } from './store.recharge.ts';
import { storeRedpacket } from './store.redpacket.ts';
import { storeSettled } from './store.settled.ts';
import { storeVideos } from './store.videos.ts';
import { statistics } from './statistics.ts';
import { upload } from './upload.ts';
import { user } from './user.ts';
import { userFeedback } from './user.feedback.ts';
import { userHidden } from './user.hidden.ts';
import { userBank } from './user.bank.ts';
import { userComment } from './user.comment.ts';
import { userCoupon } from './user.coupon.ts';
import { userIndex } from './user.index.ts';
import { userOrder } from './user.order.ts';
import { userRecharge } from './user.recharge.ts';
import { userRefund } from './user.refund.ts';
import { userWallet } from './user.wallet.ts';
import { video } from './video.ts';
import { vod } from './vod.ts';
import { wxapp } from './wxapp.ts';

/** Every controller the server answers for. */
export const controllers: readonly Controller[] = [
  index,
  video,
  wxapp,
  store,
  collection,
  setting,
  geo,
  news,
  statistics,
  upload,
  user,
  userIndex,
  userFeedback,
  userHidden,
  sandboxWechat,
  sandboxPay,
  userRecharge,
  storeRecharge,
  storeRedpacket,
  storeIndex,
  storeVideos,
  storeDrafts,
  storeGoods,
  storeSettled,
  vod,
  payment,
  goods,
  address,
  region,
  order,
  userOrder,
  userRefund,
  userWallet,
  userBank,
  coupon,
  userCoupon,
  userComment,
  comment,
  ...consoleStoreControllers,
  ...consoleAdminControllers,
];
