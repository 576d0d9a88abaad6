/*
 * Runs operator commands from the terminal: runAdmin finds the entry of the commands array named
 * by the first argument and hands it the remaining words with an AdminContext. The entry parses
 * those words with the helpers near the top, calls domain functions with the context's database or
 * services, and prints the answer through ctx.out or ctx.err. A domain refusal comes back as an
 * Outcome and ends as exit code 1. Malformed words throw UsageError instead, which runAdmin turns
 * into exit code 2 with the command's usage line. Other exceptions pass through to the caller of
 * runAdmin.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { formatFen } from '@tovadi/contract';
import type { Db } from '../db/schema.ts';
import type { DecidedBy } from '../domain/audit/audit-log.ts';
import { actorLabel, latestAudit, terminalText } from '../domain/audit/audit-search.ts';
import { formatChinaTime } from '../domain/china-time.ts';
import { ACCOUNT_KINDS, verifyEarnedPoints, verifyLedger } from '../domain/money/ledger.ts';
import { recentPayments } from '../domain/money/payments.ts';
import { shipOrder } from '../domain/orders/delivery.ts';
import { operatorOrders, ORDER_FILTERS } from '../domain/orders/operator.ts';
import { decideCancellation, decideRefund, type RefundStage } from '../domain/orders/refunds.ts';
import { readPrivateFile } from '../domain/media/private-files.ts';
import { approveVideo, refuseVideo, videosForReview } from '../domain/merchant/review.ts';
import { REPORT_WAITING, reportsForReview } from '../domain/moderation/reports.ts';
import { findUserById } from '../domain/accounts/users.ts';
import {
  realNameForReview,
  realNamesForReview,
  reviewRealName,
  type ReviewRecord,
} from '../domain/real-name/real-names.ts';
import {
  listWithdrawals,
  payWithdrawal,
  refuseWithdrawal,
  type Withdrawal,
  type WithdrawalStatus,
} from '../domain/withdrawals/withdrawals.ts';
import {
  applicationForReview,
  applicationsForReview,
  approveApplication,
  refuseApplication,
  statusNumber,
  type ApplicationReview,
} from '../domain/settle-in/review.ts';
import { createApiKey, revokeApiKey, storeKeysPage } from '../domain/open-api/keys.ts';
import { openStaffAccount } from '../domain/staff/management.ts';
import { isStaffRole, STAFF_ROLES } from '../domain/staff/permissions.ts';
import { recentFeedback } from '../domain/support/feedback.ts';
import { setReleaseNotes } from '../domain/support/release-notes.ts';
import { jobs } from '../scheduler/jobs.ts';
import { runJobNow, type JobLog } from '../scheduler/scheduler.ts';
import { resolveCityName } from './city-names.ts';
import type { Outcome } from '../shared/outcome.ts';
import type { Services } from '../services.ts';
import type { Settings } from '../settings.ts';

/**
 * Commands print through the two callbacks rather than to the console, so the caller decides where
 * lines go. Not everything comes through here: atTerminal reads the process itself, and
 * release-notes and private-file use the file system directly.
 */
export interface AdminContext {
  db: Db;
  settings: Settings;
  services: Services;
  /** One line of normal output. */
  out: (line: string) => void;
  /** One line of trouble. */
  err: (line: string) => void;
}

/**
 * One entry of the commands array. Dispatch and help both read that array, so adding an entry is
 * enough to make a command available and listed. Names must be unique, because the lookup stops at
 * the first match.
 */
interface Command {
  name: string;
  /**
   * Printed by help and again after a UsageError, so it has to follow the argument checks made in
   * run.
   */
  usage: string;
  summary: string;
  /**
   * Resolves to the process exit code: 0 when done, 1 when the request was understood but refused
   * or failed. Words that don't fit the usage are thrown as UsageError, not returned.
   */
  run(args: string[], ctx: AdminContext): Promise<number>;
}

/**
 * Marks a mistake in the typed words. runAdmin catches this class alone, so a failing query or a
 * programming error isn't reported to the operator as a typing mistake.
 */
class UsageError extends Error {}

/** Decisions taken here are logged under the operating-system account that ran the command. */
function atTerminal(): DecidedBy {
  let osUser: string;
  try {
    osUser = os.userInfo().username;
  } catch {
    // No passwd entry for the uid (some containers): the uid still tells who it was.
    osUser = process.env.USER || `uid ${process.getuid?.() ?? '?'}`;
  }
  // The same value is handed to the domain functions that take a decider; staff creation uses its
  // actor part alone.
  return { actor: { kind: 'cli', osUser } };
}

/**
 * Checked by listOptions and printed in the help text of payments. The array is typed as plain
 * strings, so the compiler won't notice a status that is misspelled or left out here.
 */
const PAYMENT_STATUSES = ['created', 'paid', 'closed', 'refunded'];
/**
 * Despite the name, the page size of every command that goes through limitOf, such as audit,
 * orders and feedback.
 */
const DEFAULT_PAYMENT_LIMIT = 20;
/**
 * The ceiling for --limit, and also the fixed number of rows the videos command asks for.
 */
const MAX_PAYMENT_LIMIT = 500;

/**
 * Turns typed digits into a number from 1 to max. The pattern rejects "0", "007", "-3", "1.5" and
 * "1e3", which Number alone would accept. The default ceiling keeps ids exact: "9007199254740993"
 * becomes 9007199254740992, which is above 9007199254740991 and so is refused instead of silently
 * naming another row.
 */
function wholeNumber(text: string, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^[1-9][0-9]*$/.test(text) || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return Number(text);
}

/**
 * Only the two exact words pass. Anything else, "Accept" or "yes" included, throws, so a
 * misspelled answer can't be taken for a refusal.
 */
function acceptOrRefuse(text: string): boolean {
  if (text !== 'accept' && text !== 'refuse')
    throw new UsageError(`decision must be accept or refuse, got "${text}"`);
  return text === 'accept';
}

/**
 * Parses words against a fixed set of string flags and demands an exact number of positionals.
 * Free text therefore counts as one positional only when quoted: refuse-video 7 too dark arrives
 * as three words and is refused where two are expected. Flags that take no value can't be
 * described in spec; videos and reports remove theirs before calling this.
 */
function options<T extends Record<string, { type: 'string' }>>(args: string[], spec: T, positionals: number) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: spec, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs throws its own error for an unknown flag or a flag without its value. Rewrapped
    // here, it reaches the operator as a message with the usage line instead of escaping runAdmin.
    throw new UsageError((error as Error).message);
  }
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(`expected ${positionals} argument(s), got ${parsed.positionals.length}`);
  }
  return parsed;
}

/** `--limit N` of the list commands: a page size with a ceiling. */
function limitOf(text: string | undefined): number {
  // A missing flag and an empty value both give 20. "0" is a non-empty string, so it goes on to
  // wholeNumber and is refused, as is "501".
  return text ? wholeNumber(text, '--limit', MAX_PAYMENT_LIMIT) : DEFAULT_PAYMENT_LIMIT;
}

/** The `[--limit N] [--status S]` of a list command that takes no other argument. */
function listOptions<S extends string>(
  args: string[],
  statuses: readonly S[],
): { limit: number; status: S | undefined } {
  // Zero positionals are allowed, so "payments paid" is an error and not a list that quietly
  // ignores the word.
  const { values } = options(args, { limit: { type: 'string' }, status: { type: 'string' } }, 0);
  const status = values.status;
  // The status is checked before any query runs, so a misspelled one is reported as such and can't
  // be mistaken for an empty list. The cast is there because includes on a readonly S[] would
  // accept only an S, which is what is still to be proved.
  if (status !== undefined && !(statuses as readonly string[]).includes(status)) {
    throw new UsageError(`--status must be one of ${statuses.join(', ')}, got "${status}"`);
  }
  // The cast holds because the value is either undefined or was just found in statuses.
  return { limit: limitOf(values.limit), status: status as S | undefined };
}

/** `<id> [words…]`: an id and free text (a reason, remarks) that may hold spaces unquoted. */
function idAndText(args: string[], what: string): { idText: string; text: string } {
  let positionals: string[];
  try {
    // No flags are declared, so a word such as --blurry is refused as an unknown option. Text that
    // must begin with dashes can follow a bare --, which parseArgs leaves out of the positionals.
    positionals = parseArgs({ args, allowPositionals: true, strict: true }).positionals;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (positionals.length < 1) throw new UsageError(`expected the ${what} id`);
  // "12 photo is blurred" gives the id text "12" and the text "photo is blurred". With the id
  // alone the text is empty, and it is passed to the domain function like that. The id is still
  // unchecked here; callers run it through wholeNumber.
  const [idText, ...words] = positionals;
  return { idText, text: words.join(' ') };
}

/** Rows as a table, or the line that says there are none. */
function printRows<T>(ctx: AdminContext, rows: T[], none: string, lines: (rows: T[]) => string[]): number {
  // An empty list prints the single line without a table header, and it still exits with 0, since
  // finding nothing is not a failure. The lines callback is called only with at least one row.
  if (rows.length === 0) ctx.out(none);
  else for (const line of lines(rows)) ctx.out(line);
  return 0;
}

/** A rule's outcome as the command's last word: what was done, or why not (exit 1). */
/** A provider may still be paying an accepted refund out; the tracking job books it once it has. */
function decisionText(accept: boolean, stage: RefundStage | null): string {
  // A refusal moves no money, so the stage isn't consulted for it. For an accepted request,
  // "processing" is the one stage that isn't worded as money returned.
  if (!accept) return 'refused';
  return stage === 'processing' ? 'accepted, refund in progress at the provider' : 'accepted, money returned';
}

/**
 * Turns an outcome into one printed line and an exit code. A refusal goes to ctx.err as the failed
 * text, a colon and the rule's own message; done runs on success alone, so it may read the value
 * freely.
 */
function report<T>(
  ctx: AdminContext,
  outcome: Outcome<T>,
  failed: string,
  done: (value: T) => string,
): number {
  if (!outcome.ok) {
    ctx.err(`${failed}: ${outcome.msg}`);
    return 1;
  }
  ctx.out(done(outcome.value));
  return 0;
}

/** Columns padded to their widest cell; CJK text counts double, as a terminal shows it. */
function table(header: string[], rows: string[][]): string[] {
  // Spreading the text walks it by code point, so a character stored as a surrogate pair is
  // counted once. Such a pair also matches the range through its first half and counts 2, as emoji
  // do on most terminals. "顺丰" measures 4 and "EMS" measures 3.
  const width = (text: string) => [...text].reduce((n, ch) => n + (/[\u3000-\uffff]/.test(ch) ? 2 : 1), 0);
  // The header takes part in the maximum, so a column is never narrower than its title: under
  // "id", the cells "7" and "1234" give a width of 4.
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))));
  // Pads by hand because padEnd counts string units, not terminal columns, and would misalign
  // Chinese text. The repeat count can't be negative, as each width is the maximum over these same
  // cells. Padding after the last cell is trimmed off.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell + ' '.repeat(widths[i] - width(cell)))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/**
 * Adapts the context to the logger that jobs and refund decisions expect. Each entry becomes one
 * line, the message followed by its details as JSON; warnings and errors go to ctx.err, so they
 * stay apart from the result.
 */
function printingLog(ctx: AdminContext): JobLog {
  return {
    info: (details, message) => ctx.out(`${message} ${JSON.stringify(details)}`),
    warn: (details, message) => ctx.err(`${message} ${JSON.stringify(details)}`),
    error: (details, message) => ctx.err(`${message} ${JSON.stringify(details)}`),
  };
}

/**
 * The type makes the compiler reject a word that is no WithdrawalStatus, but it doesn't demand
 * that the list be complete. A new status has to be added here before --status accepts it.
 */
const WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = ['pending', 'paid', 'refused'];
// Real-name records and settle-in applications both number their states in this order.
const REVIEW_STATES = ['pending', 'approved', 'refused'] as const;

/**
 * Cells are matched to headers by position alone, so a column must be added or moved in both
 * arrays. One column serves two purposes: it shows the transfer reference when there is one and
 * the reason when that is null. The amount is shown before the fee is taken off.
 */
function withdrawalLines(rows: Withdrawal[]): string[] {
  return table(
    [
      'id',
      'owner',
      'amount',
      'fee',
      'bank',
      'holder',
      'card',
      'status',
      'transfer / reason',
      'asked (China time)',
    ],
    rows.map((w) => [
      String(w.id),
      `${w.owner} ${w.owner_id}`,
      formatFen(Number(w.amount_fen)),
      formatFen(Number(w.fee_fen)),
      w.bank_name,
      w.holder,
      w.card_masked,
      w.status,
      w.transfer_reference ?? w.reason,
      formatChinaTime(Number(w.created_at)),
    ]),
  );
}

/**
 * Serves both the list and show, which passes a single application in an array. The store column
 * holds "-" while the application has no store id.
 */
function applicationLines(rows: ApplicationReview[]): string[] {
  return table(
    ['id', 'user', 'kind', 'status', 'store name', 'category', 'account', 'store', 'updated (China time)'],
    rows.map((a) => [
      String(a.id),
      String(a.userId),
      a.kind,
      a.status,
      a.companyName,
      a.category,
      a.userName,
      a.storeId === null ? '-' : String(a.storeId),
      formatChinaTime(a.updatedAt),
    ]),
  );
}

/**
 * Serves both the list and show. The stored status is used as an index into REVIEW_STATES, so 0
 * prints as pending, 1 as approved and 2 as refused; reordering that array would mislabel records.
 * Photo ids are printed as front, reverse, holding, and a "-" keeps the third place when there is
 * no holding photo.
 */
function realNameLines(rows: ReviewRecord[]): string[] {
  return table(
    [
      'id',
      'user',
      'name',
      'identity',
      'state',
      'photos (private-file ids)',
      'remarks',
      'updated (China time)',
    ],
    rows.map((r) => [
      String(r.id),
      String(r.userId),
      r.realName,
      r.identityMasked,
      REVIEW_STATES[r.status],
      [r.photoFileIds.front, r.photoFileIds.reverse, r.photoFileIds.holding ?? '-'].join(' '),
      r.remarks,
      formatChinaTime(r.updatedAt),
    ]),
  );
}

/**
 * Help prints the entries in this order.
 */
const commands: Command[] = [
  {
    name: 'help',
    usage: 'help',
    summary: 'list these commands',
    async run(_args, ctx) {
      printHelp(ctx.out);
      return 0;
    },
  },
  {
    name: 'verify-ledger',
    usage: 'verify-ledger',
    summary: 'check that every balance equals the sum of its ledger rows',
    // Both checks run before the verdict, so one run prints the mismatches of balances and of
    // earned points together. Takes no arguments; a stray word is a usage error.
    async run(args, ctx) {
      options(args, {}, 0);
      const mismatches = await verifyLedger(ctx.db);
      for (const m of mismatches) {
        ctx.out(
          `MISMATCH ${m.account.owner} ${m.account.id} ${m.account.kind}: balance ${m.column}, ledger rows ${m.rows}`,
        );
      }
      const earned = await verifyEarnedPoints(ctx.db);
      for (const m of earned) {
        ctx.out(`MISMATCH user ${m.userId} points earned: counter ${m.column}, ledger credits ${m.rows}`);
      }
      // The two lists are added up: two differing balances and one differing points counter are
      // reported as 3, with exit code 1. The accounts are counted only when both lists are empty.
      if (mismatches.length + earned.length > 0) {
        ctx.err(
          `ledger NOT OK: ${mismatches.length + earned.length} account(s) differ from their ledger rows`,
        );
        return 1;
      }
      let accounts = 0;
      // The table name is a union that the query builder can't type in a single call, so it is
      // cast to one concrete table. That works because the query counts rows and reads no column
      // of its own.
      for (const { table: name } of ACCOUNT_KINDS) {
        const row = await ctx.db
          .selectFrom(name as 'users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The type argument of countAll is only a claim to the compiler, and some database drivers
        // return counts as strings. Number makes sure this adds and doesn't join text.
        accounts += Number(row.n);
      }
      ctx.out(`ledger OK: ${accounts} accounts checked`);
      return 0;
    },
  },
  {
    name: 'run-job',
    usage: 'run-job <name>',
    summary: 'run a scheduled job once now and print its result',
    async run(args, ctx) {
      const [name] = options(args, {}, 1).positionals;
      // Job names are matched exactly. An unknown one exits with 1 and lists the valid names, as
      // the usage line alone wouldn't show them.
      const job = jobs.find((j) => j.name === name);
      if (!job) {
        ctx.err(`unknown job "${name}"; jobs: ${jobs.map((j) => j.name).join(', ')}`);
        return 1;
      }
      const result = await runJobNow(ctx.services, job, printingLog(ctx));
      if (!result.ok) {
        ctx.err(`${job.name} failed: ${result.msg}`);
        return 1;
      }
      // A job that returns nothing prints null; JSON.stringify(undefined) would put the word
      // "undefined" in the line.
      ctx.out(`${job.name}: ${JSON.stringify(result.value ?? null)}`);
      return 0;
    },
  },
  {
    name: 'payments',
    usage: 'payments [--limit N] [--status S]',
    summary: `recent payments, newest first (N up to ${MAX_PAYMENT_LIMIT}; S: ${PAYMENT_STATUSES.join(', ')})`,
    // The limit and status are validated first, then handed to the query; the rows are only
    // formatted here, in the order they come back.
    async run(args, ctx) {
      const { limit, status } = listOptions(args, PAYMENT_STATUSES);
      const rows = await recentPayments(ctx.db, limit, status);
      return printRows(ctx, rows, 'no payments', (rows) =>
        table(
          ['trade no', 'purpose', 'amount', 'channel', 'provider', 'status', 'created (China time)'],
          rows.map((p) => [
            p.out_trade_no,
            p.purpose,
            formatFen(p.amount_fen),
            p.channel,
            p.provider,
            p.status,
            formatChinaTime(p.created_at),
          ]),
        ),
      );
    },
  },
  {
    name: 'audit',
    usage: 'audit [--limit N]',
    summary: `the latest decisions of the audit log, newest first (N up to ${MAX_PAYMENT_LIMIT})`,
    // Text cells pass through terminalText before the table measures them, so the padding is
    // computed from what is really printed. The time needs no such step, being formatted on the
    // spot.
    async run(args, ctx) {
      const { values } = options(args, { limit: { type: 'string' } }, 0);
      const rows = await latestAudit(ctx.db, limitOf(values.limit));
      return printRows(ctx, rows, 'no decisions logged', (rows) =>
        table(
          ['time (China time)', 'actor', 'action', 'target', 'reason'],
          rows.map((r) => [
            formatChinaTime(Number(r.created_at)),
            terminalText(actorLabel(r)),
            terminalText(r.action),
            terminalText(`${r.target_kind} ${r.target_id}`),
            terminalText(r.reason),
          ]),
        ),
      );
    },
  },
  {
    name: 'orders',
    usage: `orders [--limit N] [--status ${ORDER_FILTERS.join('|')}]`,
    summary: 'recent orders with their states and open refund ids, newest first',
    // ORDER_FILTERS supplies both the accepted --status values and the usage text, so the two
    // can't drift apart. The ids that decide-refund takes are read from the refunds column.
    async run(args, ctx) {
      const { limit, status } = listOptions(args, ORDER_FILTERS);
      const rows = await operatorOrders(ctx.db, limit, status);
      return printRows(ctx, rows, 'no orders', (rows) =>
        table(
          ['id', 'order no', 'user', 'store', 'pay', 'state', 'paid by', 'refunds', 'created (China time)'],
          rows.map((o) => [
            String(o.id),
            o.orderNo,
            String(o.userId),
            String(o.storeId),
            formatFen(o.payPriceFen),
            o.state,
            o.payType,
            o.refunds,
            formatChinaTime(o.createdAt),
          ]),
        ),
      );
    },
  },
  {
    name: 'ship-order',
    usage: 'ship-order <id> <carrier> <tracking-no>',
    summary:
      'ship a paid order: carrier (顺丰, 中通, 圆通, 韵达, 申通, 极兔, 京东, EMS, 邮政) and tracking number',
    // Exactly three words are expected, so a tracking number containing spaces must be quoted. The
    // id is checked while the call's arguments are built, so a malformed one never reaches
    // shipOrder. Carrier and tracking number are passed on as typed; the trimming below only
    // tidies the message.
    async run(args, ctx) {
      const [idText, carrier, tracking] = options(args, {}, 3).positionals;
      const shipped = await shipOrder(
        ctx.db,
        wholeNumber(idText, 'id'),
        carrier,
        tracking,
        ctx.services.clock.now(),
      );
      return report(
        ctx,
        shipped,
        `order ${idText} not shipped`,
        () => `order ${idText} shipped with ${carrier.trim()} ${tracking.trim()}`,
      );
    },
  },
  {
    name: 'decide-cancel',
    usage: 'decide-cancel <order-id> accept|refuse',
    summary: "answer a buyer's cancellation request; accept sends the money back the way it came",
    // Takes the order's id, not a refund's. The decision word and then the id are checked before
    // decideCancellation is called, so a typing mistake changes nothing. The printing log puts
    // whatever the domain code logs on the way onto the same terminal.
    async run(args, ctx) {
      const [idText, decision] = options(args, {}, 2).positionals;
      const accept = acceptOrRefuse(decision);
      const decided = await decideCancellation(
        ctx.services,
        wholeNumber(idText, 'order id'),
        accept,
        atTerminal(),
        printingLog(ctx),
      );
      return report(
        ctx,
        decided,
        `cancellation of order ${idText} not decided`,
        (stage) => `cancellation of order ${idText} ${decisionText(accept, stage)}`,
      );
    },
  },
  {
    name: 'decide-refund',
    usage: 'decide-refund <refund-id> accept|refuse',
    summary: 'answer a refund application (ids in "orders"); accept sends the money back the way it came',
    // Works like decide-cancel but takes a refund id. Accepting refund 31 while the provider is
    // still paying out prints "refund 31 accepted, refund in progress at the provider" and exits
    // with 0, because the decision itself was made.
    async run(args, ctx) {
      const [idText, decision] = options(args, {}, 2).positionals;
      const accept = acceptOrRefuse(decision);
      const decided = await decideRefund(
        ctx.services,
        wholeNumber(idText, 'refund id'),
        accept,
        atTerminal(),
        printingLog(ctx),
      );
      return report(
        ctx,
        decided,
        `refund ${idText} not decided`,
        (stage) => `refund ${idText} ${decisionText(accept, stage)}`,
      );
    },
  },
  {
    name: 'feedback',
    usage: 'feedback list [--limit N] [--type ID]',
    summary: 'feedback users sent, newest first, with the sender and the kind',
    async run(args, ctx) {
      // The word "list" is itself the one positional counted here, and its value is checked next.
      const { values, positionals } = options(
        args,
        { limit: { type: 'string' }, type: { type: 'string' } },
        1,
      );
      if (positionals[0] !== 'list') throw new UsageError(`unknown action "${positionals[0]}"; try list`);
      const limit = limitOf(values.limit);
      // Without --type the query gets undefined. A given id is checked for its form only, so an id
      // that no feedback carries just prints "no feedback".
      const typeId = values.type ? wholeNumber(values.type, '--type') : undefined;
      const rows = await recentFeedback(ctx.db, limit, typeId);
      return printRows(ctx, rows, 'no feedback', (rows) =>
        table(
          ['id', 'user', 'type', 'sent (China time)', 'content'],
          rows.map((f) => [
            String(f.id),
            String(f.userId),
            f.typeName,
            formatChinaTime(f.createdAt),
            // One line per feedback: its own line breaks are shown as such.
            f.content.replace(/\r?\n/g, ' ⏎ '),
          ]),
        ),
      );
    },
  },
  {
    name: 'release-notes',
    usage: 'release-notes <version> <html-file>',
    summary: "add or replace a version's release notes (HTML) shown on the app's version screen",
    // The whole file is read before the database is touched, so an unreadable path leaves the
    // stored notes as they were.
    async run(args, ctx) {
      const [version, file] = options(args, {}, 2).positionals;
      let html: string;
      // Only the reading is guarded. A missing or forbidden file is the operator's to correct and
      // exits with 1, while an exception from the save below still reaches the caller.
      try {
        html = await fs.readFile(file, 'utf8');
      } catch (error) {
        ctx.err(`cannot read ${file}: ${(error as Error).message}`);
        return 1;
      }
      const saved = await setReleaseNotes(ctx.db, {
        version,
        notesHtml: html,
        now: ctx.services.clock.now(),
      });
      if (!saved.ok) {
        ctx.err(saved.msg);
        return 1;
      }
      ctx.out(`${saved.value.replaced ? 'replaced' : 'added'} release notes of v${version}`);
      return 0;
    },
  },
  {
    name: 'videos',
    usage: 'videos [--pending]',
    summary: 'recent videos with their review state (--pending: only those under review)',
    // --pending takes no value, which the options helper can't express. It is looked up by hand
    // and filtered out, and the strict parse then refuses anything that is left over.
    async run(args, ctx) {
      const pending = args.includes('--pending');
      options(
        args.filter((a) => a !== '--pending'),
        {},
        0,
      );
      // This command has no --limit; it asks for 500 rows at most.
      const rows = await videosForReview(ctx.db, pending, MAX_PAYMENT_LIMIT);
      // A state number missing from this map is printed as the bare number, so an unexpected value
      // stays visible in the table.
      const states: Record<number, string> = { 0: 'under review', 1: 'approved', 2: 'refused' };
      return printRows(ctx, rows, pending ? 'no videos under review' : 'no videos', (rows) =>
        table(
          ['id', 'store', 'title', 'state', 'red packet', 'created (China time)'],
          rows.map((v) => [
            String(v.id),
            `${v.storeId} ${v.storeName}`,
            v.title,
            states[v.isCheck] ?? String(v.isCheck),
            v.redPacketFen > 0 ? formatFen(v.redPacketFen) : '-',
            formatChinaTime(v.createdAt),
          ]),
        ),
      );
    },
  },
  {
    name: 'approve-video',
    usage: 'approve-video <id>',
    summary: 'let a video under review into the feeds',
    async run(args, ctx) {
      const [idText] = options(args, {}, 1).positionals;
      const approved = await approveVideo(
        ctx.db,
        wholeNumber(idText, 'id'),
        ctx.services.clock.now(),
        atTerminal(),
      );
      return report(ctx, approved, `video ${idText} not approved`, () => `video ${idText} approved`);
    },
  },
  {
    name: 'refuse-video',
    usage: 'refuse-video <id> <remarks>',
    summary:
      'refuse a video under review with the reason the merchant sees; its red packet goes back to the fund',
    // The remarks must arrive as one word, so a sentence has to be quoted; unlike the refusals of
    // withdrawals and records, this one doesn't join loose words.
    async run(args, ctx) {
      const [idText, remarks] = options(args, {}, 2).positionals;
      const refused = await refuseVideo(
        ctx.db,
        wholeNumber(idText, 'id'),
        remarks,
        ctx.services.clock.now(),
        atTerminal(),
      );
      // The clause about the fund appears only when the returned amount is above 0.
      return report(
        ctx,
        refused,
        `video ${idText} not refused`,
        ({ returnedFen: back }) =>
          `video ${idText} refused${back > 0 ? `, ${formatFen(back)} back to the red packet fund` : ''}`,
      );
    },
  },
  {
    name: 'reports',
    usage: 'reports [--all] [--limit N]',
    summary: "viewers' reports of videos, the latest first (--all: also those already handled)",
    // --all is taken out by hand because it has no value: "--all --limit 50" leaves "--limit 50"
    // for the strict parse.
    async run(args, ctx) {
      const all = args.includes('--all');
      const { values } = options(
        args.filter((a) => a !== '--all'),
        { limit: { type: 'string' } },
        0,
      );
      // The flag is inverted on the way in, since the query's argument asks for waiting reports
      // only. In the table, a status other than REPORT_WAITING is printed as its stored number.
      const rows = await reportsForReview(ctx.db, !all, limitOf(values.limit));
      return printRows(ctx, rows, all ? 'no reports' : 'no reports waiting', (rows) =>
        table(
          ['id', 'video', 'store', 'reason', 'reporter', 'reports of video', 'state', 'sent (China time)'],
          rows.map((r) => [
            String(r.id),
            `${r.videoId} ${r.videoTitle}`,
            `${r.storeId} ${r.storeName}`,
            r.reason,
            r.reporter,
            String(r.reportsOfVideo),
            r.status === REPORT_WAITING ? 'waiting' : String(r.status),
            formatChinaTime(r.createdAt),
          ]),
        ),
      );
    },
  },
  {
    name: 'private-file',
    usage: 'private-file <id> <output-path>',
    summary: 'write a private file (identity card, licence) out for review',
    // Reads the file through the services, writes its bytes to the chosen path, then prints what
    // it is and who owns it. Nothing is written unless the read succeeded.
    async run(args, ctx) {
      const [idText, output] = options(args, {}, 2).positionals;
      const found = await readPrivateFile(ctx.services, wholeNumber(idText, 'id'), null);
      if (!found.ok) {
        ctx.err(`no private file ${idText}`);
        return 1;
      }
      const { file, bytes } = found.value;
      // The wx flag makes the existence check and the creation a single step, so a file that
      // appears in between can't be overwritten.
      try {
        // Never over an existing file, and readable by the operator only.
        await fs.writeFile(output, bytes, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        // Only an occupied path is answered with advice. Other failures, such as a missing
        // directory or a full disk, are thrown on to the caller of runAdmin.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        ctx.err(`${output} exists already; choose another path`);
        return 1;
      }
      // Looked up for the printed line alone, so an owner who no longer exists doesn't stop the
      // export. The line tells a deleted account from an existing one without a nickname.
      const owner = await findUserById(ctx.db, file.user_id);
      ctx.out(`file ${file.id}: ${file.mime}, ${file.size} bytes, purpose "${file.purpose}"`);
      ctx.out(
        `owner: user ${file.user_id}${owner ? ` (${owner.nickname || 'no nickname'})` : ' (account deleted)'}`,
      );
      ctx.out(`uploaded ${formatChinaTime(file.created_at)}, written to ${output}`);
      return 0;
    },
  },
  {
    name: 'withdrawals',
    usage: 'withdrawals list [--status S] [--limit N] | pay <id> <transfer-ref> | refuse <id> [reason]',
    summary:
      'withdrawals of users and stores: list them, record a bank transfer, or refuse (money goes back)',
    // The first word selects the action and the rest is parsed by that action's own rules. With no
    // words at all, action is undefined, no branch matches, and the error at the end lists the
    // choices.
    async run(args, ctx) {
      const [action, ...rest] = args;
      const now = ctx.services.clock.now();
      if (action === 'list') {
        const rows = await listWithdrawals(ctx.db, listOptions(rest, WITHDRAWAL_STATUSES));
        return printRows(ctx, rows, 'no withdrawals', withdrawalLines);
      }
      if (action === 'pay') {
        const [idText, reference] = options(rest, {}, 2).positionals;
        const paid = await payWithdrawal(ctx.db, wholeNumber(idText, 'id'), reference, now, atTerminal());
        // The message names what the bank transfer should carry, the amount less the fee: 10000
        // fen with a fee of 60 is reported as 9940 fen.
        return report(
          ctx,
          paid,
          `withdrawal ${idText} not paid`,
          (w) =>
            `withdrawal ${idText} paid: ${formatFen(Number(w.amount_fen) - Number(w.fee_fen))} to ${w.card_masked}, transfer ${reference.trim()}`,
        );
      }
      if (action === 'refuse') {
        // The reason may be several unquoted words or absent. A refusal reports the full amount as
        // returned, with no fee taken off: all 10000 fen of the same example.
        const { idText, text: reason } = idAndText(rest, 'withdrawal');
        const refused = await refuseWithdrawal(ctx.db, wholeNumber(idText, 'id'), reason, now, atTerminal());
        return report(
          ctx,
          refused,
          `withdrawal ${idText} not refused`,
          (w) =>
            `withdrawal ${idText} refused, ${formatFen(Number(w.amount_fen))} returned to ${w.owner} ${w.owner_id}`,
        );
      }
      throw new UsageError(`unknown action "${action ?? ''}"; try list, pay or refuse`);
    },
  },
  {
    name: 'realname',
    usage:
      'realname list [--status pending|approved|refused] [--limit N] | show <id> | approve|refuse <id> [remarks]',
    summary: 'review real-name records; the user gets a system message either way (photos: private-file)',
    async run(args, ctx) {
      const [action, ...rest] = args;
      if (action === 'list') {
        const { limit, status: state } = listOptions(rest, REVIEW_STATES);
        // Turns the word into the stored number: "approved" becomes 1. The test is for undefined
        // and not for falsiness, because pending is 0 and must still filter. indexOf can't give -1
        // here, as listOptions has already checked the word.
        const status = state === undefined ? undefined : REVIEW_STATES.indexOf(state);
        const rows = await realNamesForReview(ctx.db, { status, limit });
        return printRows(ctx, rows, 'no real-name records', realNameLines);
      }
      if (action === 'show') {
        const [idText] = options(rest, {}, 1).positionals;
        const record = await realNameForReview(ctx.db, wholeNumber(idText, 'id'));
        if (!record) {
          ctx.err(`no real-name record ${idText}`);
          return 1;
        }
        // The record goes through the list's table as an array of one, so show and list label its
        // columns and state alike.
        for (const line of realNameLines([record])) ctx.out(line);
        ctx.out(`mobile: ${record.mobile || '-'}; created ${formatChinaTime(record.createdAt)}`);
        ctx.out('write a photo out with: npm run admin -- private-file <id> <output-path>');
        return 0;
      }
      // Both answers share this path and differ only in the boolean passed on, so remarks may
      // accompany an approval too. The id is checked before anything is recorded.
      if (action === 'approve' || action === 'refuse') {
        const { idText, text: remarks } = idAndText(rest, 'record');
        const approve = action === 'approve';
        const reviewed = await reviewRealName(
          ctx.db,
          wholeNumber(idText, 'id'),
          approve,
          remarks,
          ctx.services.clock.now(),
          atTerminal(),
        );
        return report(
          ctx,
          reviewed,
          `real-name record ${idText} not reviewed`,
          ({ userId }) =>
            `real-name record ${idText} ${approve ? 'approved' : 'refused'}; user ${userId} notified`,
        );
      }
      throw new UsageError(`unknown action "${action ?? ''}"; try list, show, approve or refuse`);
    },
  },
  {
    name: 'settle-in',
    usage:
      'settle-in list [--status pending|approved|refused] [--limit N] | show <id> | approve <id> [--city 广州市|广州] | refuse <id> [reason]',
    summary: 'review settle-in applications; approval opens the store (documents: private-file)',
    async run(args, ctx) {
      const [action, ...rest] = args;
      const now = ctx.services.clock.now();
      if (action === 'list') {
        const { limit, status: state } = listOptions(rest, REVIEW_STATES);
        // The conversion comes from the settle-in domain here. Its null is folded into undefined,
        // so the query sees one form of "no status" whether the flag was missing or had no number.
        const status = state === undefined ? undefined : (statusNumber(state) ?? undefined);
        const rows = await applicationsForReview(ctx.db, { status, limit });
        return printRows(ctx, rows, 'no settle-in applications', applicationLines);
      }
      if (action === 'show') {
        const [idText] = options(rest, {}, 1).positionals;
        const a = await applicationForReview(ctx.db, wholeNumber(idText, 'id'));
        if (!a) {
          ctx.err(`no settle-in application ${idText}`);
          return 1;
        }
        for (const line of applicationLines([a])) ctx.out(line);
        // What identifies the applicant depends on the kind: a person has a name and a masked
        // identity number, any other kind a business licence and a tax number.
        if (a.kind === 'person') ctx.out(`applicant: ${a.linkName}, identity ${a.identityMasked}`);
        else ctx.out(`licence: ${a.businessLicense}, tax number ${a.dutyParagraph}`);
        ctx.out(`mobile: ${a.linkMobile}; address: ${a.address}`);
        if (a.rejectReason) ctx.out(`refused: ${a.rejectReason}`);
        ctx.out(`documents (private files): ${a.documentFileIds.join(', ')}`);
        ctx.out('write a document out with: npm run admin -- private-file <id> <output-path>');
        return 0;
      }
      if (action === 'approve') {
        const { values, positionals } = options(rest, { city: { type: 'string' } }, 1);
        const id = wholeNumber(positionals[0], 'id');
        const failed = `settle-in application ${positionals[0]} not approved`;
        // Without --city the approval receives undefined. With it, the typed name is resolved
        // first: "广州" becomes "广州市" when that is the only city beginning so.
        const city = values.city === undefined ? undefined : await resolveCityName(ctx.db, values.city);
        // An ambiguous name stops here, before the approval opens a store. A name that matches no
        // city is not stopped: it comes back as a success holding the typed text, and the approval
        // has to judge it.
        if (city && !city.ok) {
          ctx.err(`${failed}: ${city.msg}`);
          return 1;
        }
        const approved = await approveApplication(ctx.db, id, { city: city?.value }, now, atTerminal());
        return report(
          ctx,
          approved,
          failed,
          ({ storeId, userId }) =>
            `settle-in application ${positionals[0]} approved: store ${storeId} for user ${userId}; user notified`,
        );
      }
      if (action === 'refuse') {
        const { idText, text: reason } = idAndText(rest, 'application');
        const refused = await refuseApplication(ctx.db, wholeNumber(idText, 'id'), reason, now, atTerminal());
        return report(
          ctx,
          refused,
          `settle-in application ${idText} not refused`,
          ({ userId }) => `settle-in application ${idText} refused; user ${userId} notified`,
        );
      }
      throw new UsageError(`unknown action "${action ?? ''}"; try list, show, approve or refuse`);
    },
  },
  {
    name: 'open-api-key',
    usage: 'open-api-key create <wxapp_id> [name] | list <wxapp_id> [--limit N] | revoke <id>',
    summary: "a store's keys for its own tools on /open/v1/; create prints the key once",
    async run(args, ctx) {
      const [action, ...rest] = args;
      const now = ctx.services.clock.now();
      if (action === 'create') {
        // The words after the store id are joined into the key's name, so the name needs no quotes
        // and may be empty.
        const { idText, text: name } = idAndText(rest, 'store');
        const created = await createApiKey(ctx.db, { storeId: wholeNumber(idText, 'wxapp_id'), name, now });
        if (!created.ok) {
          ctx.err(`no key created for store ${idText}: ${created.msg}`);
          return 1;
        }
        ctx.out(`key ${created.value.id} "${created.value.name}" created for store ${idText}:`);
        // The key has a line to itself, so it can be copied whole without the words around it.
        ctx.out(created.value.key);
        ctx.out('it is shown only now; keep it in the tool that uses it');
        return 0;
      }
      if (action === 'list') {
        const { values, positionals } = options(rest, { limit: { type: 'string' } }, 1);
        const storeId = wholeNumber(positionals[0], 'wxapp_id');
        // Only the first page is requested, so --limit decides how many keys can be seen, up to
        // 500.
        const { rows } = await storeKeysPage(ctx.db, storeId, { page: 1, size: limitOf(values.limit) });
        // Null means it never happened and prints "-". Zero is not null and would be formatted as
        // a time.
        const time = (seconds: number | null) => (seconds === null ? '-' : formatChinaTime(seconds));
        return printRows(ctx, rows, `no keys for store ${storeId}`, (rows) =>
          table(
            ['id', 'name', 'key', 'created (China time)', 'last used', 'revoked'],
            rows.map((k) => [
              String(k.id),
              k.name,
              k.hint,
              formatChinaTime(k.createdAt),
              time(k.lastUsedAt),
              time(k.revokedAt),
            ]),
          ),
        );
      }
      if (action === 'revoke') {
        const [idText] = options(rest, {}, 1).positionals;
        // The key id alone selects the key, since the operator names no store; the message takes
        // the store from the outcome.
        const revoked = await revokeApiKey(ctx.db, { keyId: wholeNumber(idText, 'id'), storeId: null, now });
        return report(
          ctx,
          revoked,
          `key ${idText} not revoked`,
          (key) => `key ${idText} of store ${key.storeId} revoked`,
        );
      }
      throw new UsageError(`unknown action "${action ?? ''}"; try create, list or revoke`);
    },
  },
  {
    name: 'staff',
    usage: 'staff create <login> --role <管理员|审核|财务|客服> [--name 姓名]',
    summary: 'an operator-console account; prints its one-time password, changed at first sign-in',
    async run(args, ctx) {
      const [action, ...rest] = args;
      if (action !== 'create') throw new UsageError(`unknown action "${action ?? ''}"; try create`);
      // The login is the single positional. A display name with spaces must be quoted, or its
      // second word counts as another positional.
      const { values, positionals } = options(
        rest,
        { role: { type: 'string' }, name: { type: 'string' } },
        1,
      );
      // A missing --role goes through the same check as a misspelled one, so both are answered
      // with the list of roles.
      const role = values.role ?? '';
      if (!isStaffRole(role)) throw new UsageError(`--role must be one of ${STAFF_ROLES.join(', ')}`);
      const login = positionals[0];
      // The display name falls back to the login when --name is not given. The password printed
      // below is part of this call's result, so it is at hand only on success.
      const created = await openStaffAccount(ctx.db, {
        actor: atTerminal().actor,
        login,
        name: values.name ?? login,
        role,
        now: ctx.services.clock.now(),
      });
      if (!created.ok) {
        ctx.err(`staff account ${login} not created: ${created.msg}`);
        return 1;
      }
      ctx.out(`staff account ${created.value.id} "${login}" created as ${role}`);
      ctx.out(`password: ${created.value.password}`);
      ctx.out('it is shown only now and must be changed at the first sign-in');
      return 0;
    },
  },
];

/**
 * Takes the printer as an argument because the same text is normal output when help was asked for
 * and trouble after an unknown command.
 */
function printHelp(print: (line: string) => void): void {
  print('Usage: npm run admin -- <command> [arguments]');
  print('');
  const width = Math.max(...commands.map((c) => c.usage.length));
  for (const c of commands) print(`  ${c.usage.padEnd(width)}  ${c.summary}`);
}

/** Runs one operator command; returns the process exit code. */
export async function runAdmin(argv: readonly string[], ctx: AdminContext): Promise<number> {
  const [name, ...args] = argv;
  // Running without a command counts as asking for help and succeeds; an unknown command prints
  // the same help to ctx.err and exits with 1.
  if (name === undefined) {
    printHelp(ctx.out);
    return 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    ctx.err(`unknown command "${name}"`);
    printHelp(ctx.err);
    return 1;
  }
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and a UsageError would escape the catch.
    return await command.run(args, ctx);
  } catch (error) {
    // Anything but a usage mistake is rethrown unchanged, which leaves its message and stack to
    // the caller.
    if (!(error instanceof UsageError)) throw error;
    ctx.err(`${command.name}: ${error.message}`);
    ctx.err(`usage: npm run admin -- ${command.usage}`);
    return 2;
  }
}
