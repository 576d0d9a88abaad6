import type { PageObject } from '../../envelope.ts';
import type { MethodSpec, Route } from '../../route-shape.ts';

/** Decisions the log names, with the words the console shows for them; other names show as they are. */
export const AUDIT_ACTION_TEXT: Readonly<Record<string, string>> = {
  'video.approve': '视频审核通过',
  'video.refuse': '视频审核驳回',
  'settle_in.approve': '入驻申请通过',
  'settle_in.refuse': '入驻申请驳回',
  'real_name.approve': '实名认证通过',
  'real_name.refuse': '实名认证驳回',
  'withdrawal.pay': '提现已打款',
  'withdrawal.refuse': '提现驳回',
  'cancellation.approve': '同意取消订单',
  'cancellation.refuse': '拒绝取消订单',
  'refund.approve': '同意退款',
  'refund.refuse': '拒绝退款',
  'staff.create': '新建员工账号',
  'staff.role': '修改员工角色',
  'staff.disable': '停用员工账号',
  'staff.enable': '启用员工账号',
  'staff.reset_password': '重置员工密码',
};

export const AUDIT_TARGET_TEXT: Readonly<Record<string, string>> = {
  video: '视频',
  settle_in: '入驻申请',
  real_name: '实名认证',
  withdrawal: '提现',
  refund: '售后申请',
  staff: '员工账号',
};

export const AUDIT_ACTOR_KINDS = ['staff', 'cli', 'store'] as const;
export type AuditActorKind = (typeof AUDIT_ACTOR_KINDS)[number];
export const AUDIT_ACTOR_TEXT: Readonly<Record<AuditActorKind, string>> = {
  staff: '员工',
  cli: '命令行',
  store: '商家',
};

export interface ConsoleAuditSearch {
  /** Part of the actor's name: a staff login, an OS user at the command line. */
  actor?: string;
  actor_kind?: AuditActorKind;
  /** One action name exactly, e.g. "refund.approve". */
  action?: string;
  target_kind?: string;
  target_id?: string;
  /** China dates "YYYY-MM-DD", both days included. */
  date_from?: string;
  date_to?: string;
}

export interface ConsoleAuditRow {
  id: number;
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  time: string;
  actor_kind: string;
  /** Staff id or store id; null at the command line. */
  actor_id: number | null;
  actor_name: string;
  actor_role: string;
  action: string;
  target_kind: string;
  target_id: string;
  /** The state the decision changed, as recorded; null when none was. */
  before: unknown;
  after: unknown;
  reason: string;
  address: string;
}

/** Operator console requests of this area, each at /api/console/admin/… */
export interface ConsoleAdminAuditRoutes {
  'console/admin/audit/list': Route<
    ConsoleAuditSearch & { page?: number; per_page?: number },
    PageObject<ConsoleAuditRow>
  >;
  /** The whole search as a CSV file (UTF-8 with BOM), newest first; not an envelope. */
  'console/admin/audit/export': Route<ConsoleAuditSearch, null>;
}

export const CONSOLE_ADMIN_AUDIT_ROUTES = {
  'console/admin/audit/list': 'get',
  'console/admin/audit/export': 'get',
} as const satisfies {
  [K in keyof ConsoleAdminAuditRoutes]: MethodSpec;
};
