// The code an authenticator app shows for a secret, as a person reads it off their phone: now, or `steps`
// periods of 30 seconds later (the next code, which the server takes while the current one is spent).
import { generate } from 'otplib';

export async function totpCode(secret: string, steps = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 * steps });
}
