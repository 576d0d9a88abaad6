import { z } from 'zod';

/*
 * Parameter schemas for actions. Query strings and form bodies carry only text, JSON bodies carry
 * numbers and booleans too, so these helpers accept both spellings of the same value.
 */

type Preprocess = (value: unknown) => unknown;

const numericText: Preprocess = (v) =>
  typeof v === 'string' && /^-?[0-9]+(\.[0-9]+)?$/.test(v) ? Number(v) : v;

const flagText: Preprocess = (v) => {
  if (v === 'true' || v === '1' || v === 1) return true;
  if (v === 'false' || v === '0' || v === 0) return false;
  return v;
};

const textValue: Preprocess = (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

interface Bounds {
  min?: number;
  max?: number;
}

function bounded<S extends z.ZodNumber | z.ZodString>(schema: S, { min, max }: Bounds): S {
  let result = schema;
  if (min !== undefined) result = result.min(min) as S;
  if (max !== undefined) result = result.max(max) as S;
  return result;
}

// A schema-level message would also replace the messages of its bounds, so only the type issue is renamed.
const typeError = (msg: string) => ({
  error: (issue: { code: string }) => (issue.code === 'invalid_type' ? msg : undefined),
});

export const p = {
  /** A whole number, optionally within bounds (inclusive). */
  int: (bounds: Bounds = {}) =>
    z.preprocess(numericText, bounded(z.number(typeError('必须是整数')).int(), bounds)),
  number: (bounds: Bounds = {}) =>
    z.preprocess(numericText, bounded(z.number(typeError('必须是数字')), bounds)),
  bool: () => z.preprocess(flagText, z.boolean()),
  /** Text, optionally with a length range; a JSON number is taken as its decimal text (mobile numbers often are). */
  text: (length: Bounds = {}) => z.preprocess(textValue, bounded(z.string(), length)),
};

const TYPE_NAMES: Record<string, string> = {
  int: '必须是整数',
  number: '必须是数字',
  string: '必须是文本',
  boolean: '必须是布尔值',
  array: '必须是列表',
  object: '格式错误',
};

/** Chinese wording for zod's issues; a schema's own message takes precedence. */
const errorMap: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type':
      return TYPE_NAMES[issue.expected] ?? '格式错误';
    case 'too_small':
      if (issue.origin === 'string') return `长度不能少于 ${issue.minimum}`;
      if (issue.origin === 'array') return `不能少于 ${issue.minimum} 项`;
      return issue.inclusive ? `不能小于 ${issue.minimum}` : `必须大于 ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') return `长度不能超过 ${issue.maximum}`;
      if (issue.origin === 'array') return `不能超过 ${issue.maximum} 项`;
      return issue.inclusive ? `不能大于 ${issue.maximum}` : `必须小于 ${issue.maximum}`;
    case 'invalid_format':
      return '格式错误';
    default:
      return '取值无效';
  }
};

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

// A parameter record that is not a record at all (a JSON list or text).
const MSG_BAD_FORMAT = '请求格式错误';

export type ParseResult<T> = { ok: true; value: T } | { ok: false; msg: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// An empty field counts as absent: optional parameters may be sent blank, required ones are "missing".
function dropBlankFields(input: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(input).filter(([, v]) => v !== ''));
}

export const badCharacterMsg = (name: string) => `参数错误：${name} 含有非法字符`;

const NUL = '\u0000';
// "\u0000" inside JSON text, which becomes NUL once the text is read; an escaped backslash before it does not.
const ESCAPED_NUL = /(?<!\\)(?:\\\\)*\\u0000/;
const JSON_START = /^\s*[[{"]/;

function holdsNul(text: string): boolean {
  return text.includes(NUL) || (JSON_START.test(text) && ESCAPED_NUL.test(text));
}

/**
 * The name of the first parameter that holds a NUL character: in its text, in a record or list nested
 * in a JSON body, or in a parameter that is itself JSON text (`buyData`, `address`). PostgreSQL text
 * cannot store NUL and no screen sends one, so such a request is refused before any action runs.
 */
export function nulParamName(input: unknown): string | null {
  // A list, not recursion: a JSON body may nest far deeper than the stack.
  const pending: [unknown, string][] = [[input, '']];
  while (pending.length > 0) {
    const [value, name] = pending.pop() as [unknown, string];
    if (typeof value === 'string') {
      if (holdsNul(value)) return name;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    for (const [key, inner] of Object.entries(value)) {
      const path = name ? `${name}.${key}` : key;
      if (key.includes(NUL)) return path.replaceAll(NUL, '');
      pending.push([inner, path]);
    }
  }
  return null;
}

/**
 * Whether a schema takes no parameters at all: an object schema naming no field, dropping whatever
 * else is sent, with no checks of its own. Its output is then an empty record for any record.
 */
function takesNoParams(schema: z.ZodType): boolean {
  if (!(schema instanceof z.ZodObject)) return false;
  const { def } = schema._zod;
  return Object.keys(def.shape).length === 0 && def.catchall === undefined && !def.checks?.length;
}

/**
 * The parser of one action's parameters, chosen once: many actions take none, and for them a whole
 * zod pass (and copying the query) per request would only produce an empty record.
 */
export function paramsParser<S extends z.ZodType>(schema: S): (input: unknown) => ParseResult<z.output<S>> {
  if (!takesNoParams(schema)) return (input) => parseParams(schema, input);
  return (input) => {
    if (!isRecord(input)) return { ok: false, msg: MSG_BAD_FORMAT };
    const nul = nulParamName(input);
    return nul === null ? { ok: true, value: {} as z.output<S> } : { ok: false, msg: badCharacterMsg(nul) };
  };
}

/** Validates the raw parameter record; the message names the first parameter at fault. */
export function parseParams<S extends z.ZodType>(schema: S, input: unknown): ParseResult<z.output<S>> {
  if (!isRecord(input)) return { ok: false, msg: MSG_BAD_FORMAT };
  const nul = nulParamName(input);
  if (nul !== null) return { ok: false, msg: badCharacterMsg(nul) };
  const result = schema.safeParse(dropBlankFields(input), { error: errorMap });
  if (result.success) return { ok: true, value: result.data };
  const issue = result.error.issues[0];
  const name = issue.path.map(String).join('.');
  if (!name) return { ok: false, msg: MSG_BAD_FORMAT };
  const raw = valueAt(input, issue.path);
  if (raw === undefined || raw === '') return { ok: false, msg: `缺少参数：${name}` };
  return { ok: false, msg: `参数错误：${name} ${issue.message}` };
}
