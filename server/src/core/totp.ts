// Time-based one-time codes (RFC 6238, as every authenticator app makes them: SHA-1, six digits, 30 seconds)
// through otplib, and the QR code an app scans to take a secret.
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

/** A code from the step before or after is taken too: a phone's clock a little off still signs in. */
const TOLERANCE_SECONDS = 30;
const ISSUER = 'VELMORA';

/** A new secret of 20 random bytes, in Base32 as the apps take it. */
export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(email: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: email, secret });
}

/** The address as a QR code, an SVG image's data: address. */
export async function qrCodeOf(uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export function looksLikeTotpCode(text: string): boolean {
  return /^\d{6}$/.test(text);
}

/** The time step of a right code later than `afterStep`, or null for a wrong, stale or replayed one. */
export async function stepOfCode(secret: string, code: string, afterStep: number | null): Promise<number | null> {
  if (!looksLikeTotpCode(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epochTolerance: TOLERANCE_SECONDS,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
