import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const assetsDir = new URL('./assets/', import.meta.url);

function readCatalog(code: 'en' | 'sp'): Record<string, unknown> {
  // fatal: a stray Latin-1 byte must fail here, not show as "�" on a phone.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(new URL(`i18n/${code}.json`, assetsDir)));
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${code}.json is not an object`);
  return parsed as Record<string, unknown>;
}

const en = readCatalog('en');
const sp = readCatalog('sp');
// Present in the Spanish catalog alone; no screen binds them.
const spanishOnly = ['term_t3_ul', 'term2_t71', 'term2_t71_p'];

describe('translation catalogs', () => {
  it('hold the same keys in the same order, Spanish adding only its three leftovers', () => {
    expect(Object.keys(en)).toHaveLength(147);
    expect(Object.keys(sp)).toHaveLength(150);
    expect(Object.keys(sp).filter((key) => !spanishOnly.includes(key))).toEqual(Object.keys(en));
    for (const key of spanishOnly) expect(en).not.toHaveProperty(key);
    // Screen keys come first and end with the upload failure toast; the terms content follows.
    expect(Object.keys(en).indexOf('messageNotSent')).toBe(85);
    expect(Object.keys(en)[86]).toBe('term');
  });

  it('hold plain texts: no markup, no placeholders, no stray spaces, composed accents', () => {
    for (const [code, catalog] of [
      ['en', en],
      ['sp', sp],
    ] as const) {
      for (const [key, value] of Object.entries(catalog)) {
        const where = `${code}.${key}`;
        expect(typeof value, where).toBe('string');
        const text = value as string;
        expect(text, where).not.toMatch(/<\/?[a-z!]|&[a-z]+;|\{\{|\}\}|\{\d+\}|%[sd]|\$\{/i);
        expect(text, where).toBe(text.trim());
        // A decomposed "é" looks right but breaks exact comparisons and some fonts.
        expect(text, where).toBe(text.normalize('NFC'));
        if (key !== 'term_t3_ul') expect(text.length, where).toBeGreaterThan(0);
      }
    }
    expect(sp['term_t3_ul']).toBe('');
  });

  it.each([
    ['titleS', 'Choose a services', 'Elige un servicio'],
    ['buttonTerm2', 'Back', 'espalda'],
    ['buttonRefus', 'Refuse', 'Desperdicios'],
    ['acept', 'Accepted', 'Acceptado'],
    ['refused', 'Cancelled', 'Cancelado'],
    ['labelAdresse', 'Adresse', 'Dirección'],
    ['labelEmail', 'Email', 'Email'],
    // The names of the icon-only buttons, read out by screen readers.
    ['buttonHome', 'Home', 'Inicio'],
    ['buttonLogout', 'Log out', 'Cerrar sesión'],
    ['labelNotif', 'Notification', 'Notificación'],
    ['alertService', 'Services subject to inspection', 'Servicios sujetos a inspección.'],
    ['alertService1', 'Read terms and conditions.', 'Leer terminos y condiciones'],
    ['messageRegisterRequired', 'Phone and password are required !!!', 'Teléfono y contraseña requeridos !!!'],
    [
      'messageNotSent',
      'Your request could not be sent. Please check the file and try again.',
      'No se pudo enviar su solicitud. Revise el archivo e inténtelo de nuevo.',
    ],
  ])('%s reads exactly as the screens expect', (key, english, spanish) => {
    expect(en[key]).toBe(english);
    expect(sp[key]).toBe(spanish);
  });

  it('translate every terms text (only the company name reads the same)', () => {
    const termKeys = Object.keys(en).slice(86);
    expect(termKeys).toHaveLength(61);
    const untranslated = termKeys.filter((key) => en[key] === sp[key]);
    expect(untranslated).toEqual(['term']);
  });
});

describe('pictures and sounds', () => {
  const bytes = (path: string): Buffer => readFileSync(new URL(path, assetsDir));

  // IHDR: width and height at 16 and 20, colour type at 25 (4 and 6 carry an alpha channel; a palette
  // image has transparency only with a tRNS chunk).
  it.each([
    ['images/logo1.png', 300, 300, false],
    ['images/logo2.png', 600, 200, false],
    // The manifest's and the home screen's icons; launchers want them opaque.
    ['imgs/logo.png', 512, 512, true],
    ['imgs/logo-192.png', 192, 192, true],
    ['imgs/apple-touch-icon.png', 180, 180, true],
  ])('%s is a %ix%i PNG', (path, width, height, opaque) => {
    const png = bytes(path);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    if (opaque) {
      expect([4, 6]).not.toContain(png[25]);
      expect(png.includes(Buffer.from('tRNS'))).toBe(false);
    }
  });

  // RIFF....WEBP, then the lossless chunk: 14 bits each of width - 1 and height - 1 after its signature.
  it.each([
    ['images/logo1.webp', 300, 300],
    ['images/logo2.webp', 600, 200],
  ])('%s is a %ix%i WebP', (path, width, height) => {
    const webp = bytes(path);
    expect([webp.subarray(0, 4).toString(), webp.subarray(8, 16).toString()]).toEqual(['RIFF', 'WEBPVP8L']);
    const size = webp.readUInt32LE(21);
    expect([(size & 0x3fff) + 1, ((size >> 14) & 0x3fff) + 1]).toEqual([width, height]);
  });

  it('favicon.ico carries the 16, 32 and 48 pixel sizes', () => {
    const ico = bytes('icon/favicon.ico');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i]);
    expect(sizes.sort((a, b) => a - b)).toEqual([16, 32, 48]);
  });

  it('the two notice sounds are distinct MP3 files', () => {
    const [android, iphone] = [bytes('sound/android.mp3'), bytes('sound/iphone.mp3')];
    for (const mp3 of [android, iphone]) {
      const startsWithFrame = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
      expect(startsWithFrame || mp3.subarray(0, 3).toString() === 'ID3').toBe(true);
    }
    expect(android.equals(iphone)).toBe(false);
  });
});
