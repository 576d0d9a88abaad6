import * as OTPAuth from 'otpauth';

/** RFC 6238 with the parameters every authenticator app reads from a QR: SHA-1, 6 digits, 30 s. */
const PERIOD = 30;
const ISSUER = 'Tovadi 运营后台';

function totpFor(secret: string, login: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: login,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

/** The otpauth:// address and its QR as a PNG data URL, for the setup screen. */
export async function totpSetup(
  secret: string,
  login: string,
): Promise<{ secret: string; uri: string; qr: string }> {
  const uri = totpFor(secret, login).toString();
  // Loaded on first use: a server that never sets up a code never pays for it at start.
  const { default: QRCode } = await import('qrcode');
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
}

/**
 * The time step a code belongs to, allowing one step either side for clocks a little apart, or
 * null. Steps at or before `afterStep` are refused, so a code accepted once cannot be used again.
 */
export function matchingStep(
  secret: string,
  code: string,
  nowSeconds: number,
  afterStep: number | null,
): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const totp = totpFor(secret, '');
  const timestamp = nowSeconds * 1000;
  const delta = totp.validate({
    token: code,
    timestamp,
    window: 1,
    afterCounter: afterStep ?? undefined,
  });
  return delta === null ? null : totp.counter({ timestamp }) + delta;
}

/** The code an authenticator shows at a time; for tests and the CLI's own checks. */
export function codeAt(secret: string, nowSeconds: number): string {
  return totpFor(secret, '').generate({ timestamp: nowSeconds * 1000 });
}
