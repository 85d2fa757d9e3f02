/*
 * Checks the shipped assets by reading the files themselves: the two translation catalogs, then
 * the pictures, the icon and the sounds. The catalogs are parsed once while the module loads, and
 * the tests of the first group share them without changing them. The media tests decode just the
 * few header bytes that give a file's format and size, so no image or audio library is needed. A
 * replaced picture must keep its pixel size, and a changed screen text must be changed in the
 * table here as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash matters: without it, relative paths would resolve beside the assets folder
 * instead of inside it.
 */
const assetsDir = new URL('./assets/', import.meta.url);

function readCatalog(code: 'en' | 'sp'): Record<string, unknown> {
  // fatal: a stray Latin-1 byte must fail here, not show as "�" on a phone.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(new URL(`i18n/${code}.json`, assetsDir)));
  const parsed: unknown = JSON.parse(text);
  // JSON.parse also accepts null, arrays and bare values. Null and arrays both have the type
  // "object", so each needs its own test before the cast below.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${code}.json is not an object`);
  return parsed as Record<string, unknown>;
}

/**
 * Read at module load, so a missing or malformed catalog stops this whole file, pictures and
 * sounds included, before a single test runs.
 */
const en = readCatalog('en');
const sp = readCatalog('sp');
// Present in the Spanish catalog alone; no screen binds them.
const spanishOnly = ['term_t3_ul', 'term2_t71', 'term2_t71_p'];

// Every text a screen shows, exactly as the screens show it (capitals, spacing and punctuation included).
const SCREEN_TEXTS: ReadonlyArray<readonly [key: string, english: string, spanish: string]> = [
  ['titleG', 'Choose a city', 'Elige una ciudad'],
  ['titleS', 'Choose a services', 'Elige un servicio'],
  ['titleF', 'Fill in the form', 'Rellene el formulario'],
  ['titleT', 'Terms and Conditions', 'Términos y Condiciones'],
  ['titleO', 'My order', 'Mi pedido'],
  ['titleLQ', 'List quotations', 'Lista de cotización'],
  ['titleLI', 'List Invoices', 'Lista de facturas'],
  ['titleQD', 'Quotation details', 'Detalles de cotización'],
  ['titleID', 'Invoice details', 'Detalles de la factura'],
  ['title', 'Service', 'Servicio'],
  ['labelNotif', 'Notification', 'Notificación'],
  ['labelUser', 'User', 'Usuario'],
  ['labelPass', 'Password', 'Contraseña'],
  ['buttonTerm', 'Terms and Conditions', 'Términos y Condiciones'],
  ['buttonTerm2', 'Back', 'espalda'],
  ['buttonStar', 'Start', 'Comienzo'],
  ['buttonRegister', 'Register', 'Registro'],
  ['buttonAccept', 'Accept', 'Aceptar'],
  ['buttonRefus', 'Refuse', 'Desperdicios'],
  ['labelLogin', 'Login', 'Iniciar sesión'],
  ['labelRegister', 'Register', 'Registro'],
  ['service1', 'INSTALLATION', 'INSTALACIÓN'],
  ['service2', 'MAINTENANCE', 'MANTENIMIENTO'],
  ['service3', 'REPAIR', 'REPARACIÓN'],
  ['service4', 'MY ORDERS', 'MIS ORDENES'],
  ['labelName', 'Name', 'Nombre'],
  ['labelPhone', 'Phone', 'Teléfono'],
  ['labelEmail', 'Email', 'Email'],
  ['labelTel', 'Cellphone', 'Teléfono móvil'],
  ['labelAdresse', 'Adresse', 'Dirección'],
  ['labelEquipement', 'Equipment', 'Equipo'],
  ['showMore', 'Show more', 'Mostrar más'],
  ['showDetail', 'Show details', 'Mostrar detalles'],
  ['msgEmpty', "There's no items", 'No hay articulos'],
  ['subTotal', 'Subtotal', 'Total parcial'],
  ['tva', 'ITBM', 'ITBM'],
  ['now', 'New', 'Nuevo'],
  ['acept', 'Accepted', 'Acceptado'],
  ['refused', 'Cancelled', 'Cancelado'],
  ['eq_instal_1', 'WASHING MACHINE', 'LAVADORA'],
  ['eq_instal_2', 'REFRIGERATOR', 'REFRIGERADORA'],
  ['eq_instal_3', 'WASHING CENTER', 'CENTRO DE LAVADO'],
  ['eq_instal_4', 'MICROWAVE', 'MICROONDAS'],
  ['eq_instal_5', 'STOVE', 'ESTUFA'],
  ['eq_instal_6', 'AIR CONDITIONER', 'AIRE ACONDICIONADO'],
  ['eq_instal_7', 'TELEVISION', 'TELEVISION'],
  ['eq_instal_8', 'SOUND SYSTEM', 'EQUIPO DE SONIDO'],
  ['eq_instal_9', 'DRYER', 'SECADORA'],
  ['eq_instal_10', 'ICE-MAKER', 'ICE-MAKER'],
  ['eq_instal_11', 'DISHWASHER', 'LAVAPLATOS'],
  ['labelStatut', 'Statut', 'Estatus'],
  ['select1Statut', 'Warranty', 'Garantía'],
  ['select2Statut', 'No Warranty', 'Fuera de garantía'],
  ['labelBrand', 'Brand', 'Marca'],
  ['brand_instal_1', 'SAMSUNG', 'SAMSUNG'],
  ['brand_instal_2', 'PANASONIC', 'PANASONIC'],
  ['brand_instal_3', 'MABE', 'MABE'],
  ['brand_instal_4', 'WHIRLPOOL', 'WHIRLPOOL'],
  ['brand_instal_5', 'GENERAL ELECTRIC', 'GENERAL ELECTRIC'],
  ['brand_instal_6', 'LG', 'LG'],
  ['labelAttach', 'Type of service', 'Tipo de servicio'],
  ['buttonSend', 'Send', 'Enviar'],
  ['buttonCancel', 'Cancel', 'Cancelar'],
  ['select0', 'Select One', 'Seleccione uno'],
  ['select1', 'Attach invoice', 'Adjuntar factura'],
  ['select2', 'Quantity', 'Cantidad'],
  ['select3', 'Issue', 'Problema'],
  ['issue', 'Issue', 'Problema'],
  ['fileupload', 'Upload invoice: Upload', 'Cargar factura: Subir'],
  ['fileupload1', 'Upload invoice', 'Cargar factura'],
  ['order1', 'Previous services', 'Servicios anteriores'],
  ['order2', 'Quotations', 'Cotización'],
  ['order3', 'Invoices', 'Facturas'],
  ['toastrequired', 'Required field', 'Campo requerido'],
  ['alertService', 'Services subject to inspection', 'Servicios sujetos a inspección.'],
  ['alertService1', 'Read terms and conditions.', 'Leer terminos y condiciones'],
  [
    'alert',
    'Three months have passed, your air conditioning needs maintenance. Contact us.',
    'Han pasado tres meses, tu aire acondicionado necesita su mantenimiento. Contactanos.',
  ],
  ['message', 'Your request has been registered', 'Su solicitud ha sido registrada'],
  [
    'messageDanger',
    'Please check your login credentials and then try again',
    'Verifique sus credenciales de inicio de sesión e intente nuevamente',
  ],
  ['messageCnx', 'No internet access', 'Sin acceso a internet'],
  ['buttonClose', 'Close', 'Cerrar'],
  ['messageRegister', 'Registration done successfully', 'Te has registrado exitosamente'],
  ['messageRegisterRequired', 'Phone and password are required !!!', 'Teléfono y contraseña requeridos !!!'],
  [
    'messageNotSent',
    'Your request could not be sent. Please check the file and try again.',
    'No se pudo enviar su solicitud. Revise el archivo e inténtelo de nuevo.',
  ],
  // The names of the icon-only buttons, read out by screen readers.
  ['buttonHome', 'Home', 'Inicio'],
  ['buttonLogout', 'Log out', 'Cerrar sesión'],
  // While the server cannot be reached.
  ['messageOffline', 'Offline: showing what was last received', 'Sin conexión: se muestra lo último recibido'],
  ['stateWaiting', 'Waiting to be sent', 'Pendiente de envío'],
  // The quotation and invoice details: their document, and the invoice's payment.
  ['buttonPdf', 'PDF', 'PDF'],
  ['labelPaid', 'Paid', 'Pagada'],
  ['labelBalanceDue', 'Balance due', 'Saldo pendiente'],
];

describe('translation catalogs', () => {
  it('hold the same keys in the same order, Spanish adding only its three leftovers', () => {
    // Comparing arrays makes the order count: a key added to both catalogs must stand at the same
    // place in each. The filter keeps the rest of the Spanish order intact.
    expect(Object.keys(sp).filter((key) => !spanishOnly.includes(key))).toEqual(Object.keys(en));
    // The filter above would pass just as well if these keys were gone, so their presence is
    // checked separately.
    for (const key of spanishOnly) expect(sp).toHaveProperty(key);
  });

  it('hold plain texts: no markup, no placeholders, no stray spaces, composed accents', () => {
    for (const [code, catalog] of [
      ['en', en],
      ['sp', sp],
    ] as const) {
      for (const [key, value] of Object.entries(catalog)) {
        // Passed to each expectation as its message, so a failure names the catalog and key, such
        // as "sp.titleG", rather than just the text.
        const where = `${code}.${key}`;
        expect(typeof value, where).toBe('string');
        const text = value as string;
        // Matches tags, HTML entities and the usual placeholder forms: "<b>", "&amp;", "{{name}}",
        // "{0}", "%s" and "${" all fail. Ordinary signs pass when a space follows them, as in "a <
        // b" or "5 % more".
        expect(text, where).not.toMatch(/<\/?[a-z!]|&[a-z]+;|\{\{|\}\}|\{\d+\}|%[sd]|\$\{/i);
        expect(text, where).toBe(text.trim());
        // A decomposed "é" looks right but breaks exact comparisons and some fonts.
        expect(text, where).toBe(text.normalize('NFC'));
        if (key !== 'term_t3_ul') expect(text.length, where).toBeGreaterThan(0);
      }
    }
    expect(sp['term_t3_ul']).toBe('');
  });

  it.each(SCREEN_TEXTS)('%s reads exactly as the screens expect', (key, english, spanish) => {
    // A key absent from a catalog reads as undefined and fails here too. The comparison is exact,
    // so even a changed capital or full stop needs the same edit in the table.
    expect(en[key]).toBe(english);
    expect(sp[key]).toBe(spanish);
  });

  it('translate every terms text (only the company name reads the same)', () => {
    const termKeys = Object.keys(en).filter((key) => key.startsWith('term'));
    // Shows that the prefix really picks up the body of the terms, not just their heading.
    expect(termKeys).toContain('term_p');
    // Walks the English keys, so the entries that exist in Spanish alone are not compared. The
    // result must be exactly one key: a new terms text pasted untranslated into both catalogs
    // would add a second and fail.
    const untranslated = termKeys.filter((key) => en[key] === sp[key]);
    expect(untranslated).toEqual(['term']);
  });
});

describe('pictures and sounds', () => {
  // Returns the raw bytes with no text decoding, which the offsets below depend on. A missing file
  // throws inside the test that asked for it.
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
    // The fixed eight-byte PNG signature; checking it first means the offsets that follow are read
    // from a real PNG and not from a renamed file of another format.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // The signature takes 8 bytes and the chunk's length and type 8 more, so the width starts at
    // 16. PNG stores its numbers big-endian, unlike the two formats below.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    if (opaque) {
      expect([4, 6]).not.toContain(png[25]);
      // Searches the whole file, since the chunk has no fixed offset. This also covers greyscale
      // and truecolour images, which may carry the chunk as well.
      expect(png.includes(Buffer.from('tRNS'))).toBe(false);
    }
  });

  // RIFF....WEBP, then the lossless chunk: 14 bits each of width - 1 and height - 1 after its signature.
  it.each([
    ['images/logo1.webp', 300, 300],
    ['images/logo2.webp', 600, 200],
  ])('%s is a %ix%i WebP', (path, width, height) => {
    const webp = bytes(path);
    // Bytes 4 to 7 hold the file length and are left out, as they change with every export. A
    // lossy WebP has a different chunk name after "WEBP" and fails here, so the size below is not
    // read from the wrong layout.
    expect([webp.subarray(0, 4).toString(), webp.subarray(8, 16).toString()]).toEqual(['RIFF', 'WEBPVP8L']);
    // The chunk name ends at 16, its length takes four bytes and the signature one, which puts the
    // packed size at 21.
    const size = webp.readUInt32LE(21);
    // For 300 by 300 both fields hold 299, packed as 299 + 299 * 16384 = 4899115. The mask 0x3fff
    // keeps 14 bits, so the second one also drops the four flag and version bits at the top.
    expect([(size & 0x3fff) + 1, ((size >> 14) & 0x3fff) + 1]).toEqual([width, height]);
  });

  it('favicon.ico carries the 16, 32 and 48 pixel sizes', () => {
    const ico = bytes('icon/favicon.ico');
    // The reserved field must be 0, and type 1 means an icon; a cursor file has 2 there.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // The image count is at offset 4 and the directory starts at 6 with 16 bytes an entry, the
    // width first. Three entries are therefore read at 6, 22 and 38.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i]);
    // Sorting lets the entries stand in any order in the file, but an extra or repeated size still
    // fails.
    expect(sizes.sort((a, b) => a - b)).toEqual([16, 32, 48]);
  });

  it('the two notice sounds are distinct MP3 files', () => {
    const [android, iphone] = [bytes('sound/android.mp3'), bytes('sound/iphone.mp3')];
    for (const mp3 of [android, iphone]) {
      // An MPEG frame begins with eleven set bits: a full 0xff, then the top three bits of the
      // next byte. For example, 0xfb & 0xe0 gives 0xe0. A file with a leading tag starts with
      // "ID3" instead, so either opening is accepted.
      const startsWithFrame = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
      expect(startsWithFrame || mp3.subarray(0, 3).toString() === 'ID3').toBe(true);
    }
    // Catches one sound copied over the other, which the format check alone would let through.
    expect(android.equals(iphone)).toBe(false);
  });
});
