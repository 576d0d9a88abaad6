/*
 * Builds the state a withdrawal needs: uploaded identity photos, a real-name record and a bank
 * card. The record and the card go through the API as a user would send them, while photos are
 * stored and approval is given by calling the domain functions directly. `verifiedUser` chains
 * these steps and throws at the first one that fails, so a broken setup is not mistaken for a
 * failing rule. The single-step helpers return the API's reply unchecked.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/schema.ts';
import { storePrivateFile } from '../src/domain/media/private-files.ts';
import { reviewRealName } from '../src/domain/real-name/real-names.ts';
import type { Services } from '../src/services.ts';
import { makePng } from './fixtures.ts';
import { call, signIn, type OpeningBalances } from './helpers.ts';
import { TERMINAL } from './audit-fixtures.ts';

/** Valid by the Luhn rule; none is a real card. */
export const CARD_A = '6222021234567890128';
/**
 * Worked from the right: 4, then 7 doubled to 14 and less 9 is 5, then 1, then 2 doubled is 4,
 * then 6. The sum is 20, a multiple of 10. A changed digit would break this.
 */
export const CARD_B = '6217000000000000004';
/** Valid check digits, made-up people. */
export const IDENTITY_A = '440306199001011236';
/**
 * The final X is a valid check character with the value 10, so this number also covers one that
 * does not end in a digit.
 */
export const IDENTITY_B = '11010519491231002X';

/**
 * Just the parts needed to store a file, so tests can pass a small object instead of the complete
 * services.
 */
type FileServices = Pick<Services, 'db' | 'settings' | 'privateFiles'>;

/** A photo this user uploaded to the private store: the address the upload gives back. */
export async function privatePhoto(services: FileServices, userId: number, now: number): Promise<string> {
  const stored = await storePrivateFile(services, userId, makePng(), 'id_card', now);
  if (!stored.ok) throw new Error(stored.msg);
  return stored.value.file_path;
}

/** The whole record as the real-name screen sends it. */
export function realNameForm(fields: Record<string, unknown>): Record<string, unknown> {
  // `fields` is spread last, so a caller's values replace the blanks.
  return {
    id: 0,
    user_id: 0,
    real_name: '',
    identity_card: '',
    user_mobile: '',
    front_idcard: '',
    reverse_idcard: '',
    holding_idcard: '',
    is_check: -1,
    check_text: '提交审核',
    admin_remarks: '',
    create_time: '',
    update_time: '',
    is_disable: false,
    ...fields,
  };
}

/**
 * Uploads a new photo for each side of the card before sending the form. The reply is not checked
 * here, so callers that depend on success must look at `body.code`.
 */
export async function submitRealName(
  app: FastifyInstance,
  services: FileServices,
  user: { id: number; token: string },
  name: string,
  identity: string,
  now: number,
) {
  const form = realNameForm({
    real_name: name,
    identity_card: identity,
    front_idcard: await privatePhoto(services, user.id, now),
    reverse_idcard: await privatePhoto(services, user.id, now),
  });
  return call(app, 'POST', 'user.index/auth', { token: user.token, json: form });
}

export async function addCard(
  app: FastifyInstance,
  token: string,
  card: { holder: string; bank?: string; number: string },
) {
  return call(app, 'POST', 'user.bank/add', {
    token,
    json: {
      bank_account: card.holder,
      bank_name: card.bank ?? '招商银行',
      bank_card: card.number,
      user_mobile: '',
      sms_code: '',
    },
  });
}

/**
 * A user ready to withdraw: red packet income, an approved real name and one card in that name.
 */
export async function verifiedUser(
  app: FastifyInstance,
  services: FileServices & { db: Db },
  options: OpeningBalances & { name?: string; card?: string; now: number },
): Promise<{ id: number; token: string; card: string; name: string }> {
  // The same name goes into the real-name record and onto the card, because a withdrawal is
  // refused when the two differ.
  const name = options.name ?? '张三';
  const card = options.card ?? CARD_A;
  const { user, token } = await signIn(services.db, { redpacket_fen: options.redpacket_fen });
  const sent = await submitRealName(app, services, { id: user.id, token }, name, IDENTITY_A, options.now);
  if (sent.body.code !== 1) throw new Error(sent.body.msg);
  // The review needs the record's id, which is looked up by user.
  const record = await services.db
    .selectFrom('real_names')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const approved = await reviewRealName(services.db, Number(record.id), true, '', options.now, TERMINAL);
  if (!approved.ok) throw new Error(approved.msg);
  const added = await addCard(app, token, { holder: name, number: card });
  if (added.body.code !== 1) throw new Error(added.body.msg);
  return { id: user.id, token, card, name };
}
