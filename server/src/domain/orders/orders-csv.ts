import type { ShipCsvResult, ShipRowResult } from '@tovadi/contract';
import { formatFen } from '@tovadi/contract';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify';
import { Readable } from 'node:stream';
import type { Db, Executor, Order } from '../../db/schema.ts';
import { formatChinaTimeOrBlank } from '../china-time.ts';
import { safeCell } from '../../shared/csv-cells.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { carrierProblem } from './carriers.ts';
import { shipOrderByStore, shipRefusal, TRACKING_NO_PATTERN, TRACKING_NO_MSG } from './delivery.ts';
import {
  relatedOf,
  type StoreOrderFilter,
  STORE_TABS,
  storeOrderQuery,
  storeStateText,
} from './store-orders.ts';
import { NOT_FOUND_MSG, PAID, PAY_TYPE_TEXT } from './statuses.ts';

export const SHIP_CSV_MAX_ROWS = 5000;
const HEADER_WORDS = ['订单号', '订单编号', 'order_no', 'order'];

interface ShipLine {
  line: number;
  orderNo: string;
  carrier: string;
  trackingNo: string;
}

/** The rows of a bulk-ship file: order number, carrier, tracking number; a header row is skipped. */
export function parseShipCsv(text: string): Outcome<ShipLine[]> {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    return refusal(`文件不是有效的 CSV${line ? `（第${line}行）` : ''}`);
  }
  const rows = records.filter(({ record }) => record.some((cell) => cell !== ''));
  if (rows.length > 0 && HEADER_WORDS.includes(rows[0].record[0].toLowerCase())) rows.shift();
  if (rows.length === 0) return refusal('文件中没有要发货的订单');
  if (rows.length > SHIP_CSV_MAX_ROWS) return refusal(`一次最多导入${SHIP_CSV_MAX_ROWS}行`);
  return success(
    rows.map(({ record, info }) => ({
      line: info.lines,
      orderNo: record[0] ?? '',
      carrier: record[1] ?? '',
      trackingNo: record[2] ?? '',
    })),
  );
}

/** Why a row cannot ship, judged on the file alone; null when it may. */
function rowProblem(row: ShipLine, seen: Map<string, number>): string | null {
  if (row.orderNo === '') return '缺少订单号';
  const first = seen.get(row.orderNo);
  if (first !== undefined) return `与第${first}行的订单号重复`;
  seen.set(row.orderNo, row.line);
  const carrier = carrierProblem(row.carrier);
  if (carrier) return carrier;
  if (!TRACKING_NO_PATTERN.test(row.trackingNo)) return TRACKING_NO_MSG;
  return null;
}

/**
 * Bulk shipping from a file. The dry run reports what each row would do against the orders as they
 * are; applying ships each row through the same guarded update as a single shipment, so a row whose
 * order changed since the dry run is refused with its reason and the others still ship.
 */
export async function shipFromCsv(
  db: Db,
  storeId: number,
  text: string,
  apply: boolean,
  now: number,
): Promise<Outcome<ShipCsvResult>> {
  const parsed = parseShipCsv(text);
  if (!parsed.ok) return parsed;
  const seen = new Map<string, number>();
  const rows: ShipRowResult[] = [];
  for (const row of parsed.value) {
    const base = { line: row.line, order_no: row.orderNo, carrier: row.carrier, tracking_no: row.trackingNo };
    const problem = rowProblem(row, seen);
    if (problem) {
      rows.push({ ...base, ok: false, msg: problem });
      continue;
    }
    if (apply) {
      const shipped = await shipOrderByStore(db, { storeId, ...row, now });
      rows.push({ ...base, ok: shipped.ok, msg: shipped.ok ? '已发货' : shipped.msg });
      continue;
    }
    const order = await db
      .selectFrom('orders')
      .select(['id', 'pay_status', 'delivery_status', 'order_status'])
      .where('order_no', '=', row.orderNo)
      .where('wxapp_id', '=', storeId)
      .executeTakeFirst();
    const refunds = order
      ? await db.selectFrom('refunds').select(['cause', 'status']).where('order_id', '=', order.id).execute()
      : [];
    const refused = order ? shipRefusal(order, refunds) : NOT_FOUND_MSG;
    rows.push({ ...base, ok: refused === null, msg: refused ?? '可发货' });
  }
  const okCount = rows.filter((r) => r.ok).length;
  return success({ applied: apply, rows, ok_count: okCount, refused_count: rows.length - okCount });
}

export const EXPORT_HEADER = [
  '订单号',
  '下单时间',
  '订单状态',
  '买家昵称',
  '买家手机',
  '收货人',
  '收货电话',
  '收货地址',
  '商品',
  '件数',
  '商品金额',
  '运费',
  '优惠',
  '实付金额',
  '支付方式',
  '付款时间',
  '物流公司',
  '物流单号',
  '发货时间',
  '买家留言',
];

/**
 * Long digit strings (order, phone and tracking numbers) with a tab after them, so spreadsheet programs
 * keep them as text instead of rounding them to a number; reading a file back trims it.
 */
export function numberText(value: string): string {
  return value === '' ? '' : `${value}\t`;
}

const EXPORT_BATCH = 500;
async function exportRows(db: Executor, orders: Order[]): Promise<string[][]> {
  const rel = await relatedOf(db, orders);
  return orders.map((order) => {
    const lines = rel.lines.get(order.id) ?? [];
    const buyer = rel.buyers.get(order.user_id);
    const shipped = order.delivery_status === 20;
    const cells = [
      numberText(order.order_no),
      formatChinaTimeOrBlank(order.created_at),
      storeStateText(order, rel.refunds.get(order.id) ?? []),
      buyer?.nickname ?? '',
      numberText(buyer?.mobile ?? ''),
      order.address_name,
      numberText(order.address_phone),
      `${order.address_province}${order.address_city}${order.address_region}${order.address_detail}`,
      lines
        .map((l) => `${l.goods_name}${l.goods_attr ? `（${l.goods_attr}）` : ''}×${l.total_num}`)
        .join('；'),
      String(lines.reduce((n, l) => n + l.total_num, 0)),
      formatFen(order.total_price_fen),
      formatFen(order.express_price_fen),
      formatFen(order.coupon_money_fen),
      formatFen(order.pay_price_fen),
      order.pay_status === PAID ? PAY_TYPE_TEXT[order.pay_type] : '未支付',
      formatChinaTimeOrBlank(order.pay_time),
      shipped ? order.express_company : '',
      numberText(shipped ? order.express_no : ''),
      formatChinaTimeOrBlank(order.delivery_time),
      order.remark,
    ];
    return cells.map(safeCell);
  });
}

/**
 * The store's orders of a tab and search as CSV (UTF-8 with BOM, so spreadsheet programs read the
 * Chinese), newest first. Rows are read a batch at a time by id and only when the reader wants more,
 * so any number of orders goes out in the memory of one batch.
 */
export function exportStoreOrders(db: Db, storeId: number, filter: StoreOrderFilter): Readable {
  async function* batches(): AsyncGenerator<string[]> {
    yield EXPORT_HEADER;
    let before: number | null = null;
    for (;;) {
      let query = storeOrderQuery(db, storeId, filter).selectAll('orders');
      if (filter.tab !== 'all') query = query.where(STORE_TABS[filter.tab]);
      if (before !== null) query = query.where('orders.id', '<', before);
      const orders = await query.orderBy('orders.id', 'desc').limit(EXPORT_BATCH).execute();
      if (orders.length === 0) return;
      for (const row of await exportRows(db, orders)) yield row;
      before = orders[orders.length - 1].id;
      if (orders.length < EXPORT_BATCH) return;
    }
  }
  const csv = stringify({ bom: true });
  const source = Readable.from(batches());
  source.on('error', (error) => csv.destroy(error));
  return source.pipe(csv);
}
