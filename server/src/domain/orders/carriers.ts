/** The carriers a store ships with: the code outside tools send and the short name merchants know. */
export interface Carrier {
  code: string;
  name: string;
  /** Longer names people also type (spreadsheets, the operator's terminal). */
  aliases: readonly string[];
}

export const CARRIERS: readonly Carrier[] = [
  { code: 'SF', name: '顺丰', aliases: ['顺丰速运', '顺丰快递'] },
  { code: 'ZTO', name: '中通', aliases: ['中通快递'] },
  { code: 'YTO', name: '圆通', aliases: ['圆通速递', '圆通快递'] },
  { code: 'YD', name: '韵达', aliases: ['韵达快递', '韵达速递'] },
  { code: 'STO', name: '申通', aliases: ['申通快递'] },
  { code: 'JTSD', name: '极兔', aliases: ['极兔速递', '极兔快递', 'J&T'] },
  { code: 'JD', name: '京东', aliases: ['京东物流', '京东快递'] },
  { code: 'EMS', name: 'EMS', aliases: ['中国邮政EMS'] },
  { code: 'YZPY', name: '邮政', aliases: ['中国邮政', '邮政快递包裹', '邮政包裹'] },
];

const BY_KEY = new Map<string, Carrier>();
for (const carrier of CARRIERS) {
  for (const key of [carrier.code, carrier.name, ...carrier.aliases]) BY_KEY.set(key.toUpperCase(), carrier);
}

/** The carrier a name, alias or code stands for; undefined when it is none of ours. */
export function findCarrier(text: string): Carrier | undefined {
  return BY_KEY.get(text.trim().toUpperCase());
}

const NAMES = CARRIERS.map((c) => c.name).join('、');

/** What is wrong with a carrier as typed or sent; null for one of ours. */
export function carrierProblem(text: string): string | null {
  if (text.trim() === '') return `请选择物流公司（${NAMES}）`;
  return findCarrier(text) ? null : `请选择物流公司，不支持“${text.trim().slice(0, 20)}”（可选：${NAMES}）`;
}
