// The words of every message, in the two languages of the app. `{name}` marks where a value goes; whoever fills
// them in escapes them for HTML. An order's service and region are shown only as the words below: the stored
// fields are the customer's text (or the back office's), and the company's mail must not repeat what it says.
import type { ORDER_SERVICES } from '@velmora/protocol';
import type { AccountLanguage } from '../../stores/account-settings-store.js';
import type { EmailKind } from '../../model/queued-mail.js';

/**
 * Put into the texts by template literals (`${COMPANY_NAME}`) once, when the module loads, so it
 * is already part of the string before anyone fills in a `{name}` mark. In this catalog it stands
 * in the password-reset subject and the footer of both languages; changing it here changes all
 * four.
 */
export const COMPANY_NAME = 'VELMORA S.A';

/**
 * The words of one kind of message in one language. `subject`, `lines` and `after` may hold
 * `{name}` marks, while `action` has none in either language. Marks are plain characters to the
 * compiler: a misspelt `{ordr}` still type-checks, so compare a new text's marks with those of its
 * neighbours. By convention the first of `lines` is the greeting, and the next one goes on from it
 * in lower case unless it opens with a value, as visit-on-the-way does with `{technician}`.
 */
export interface MailText {
  subject: string;
  /** Paragraphs before the link. */
  lines: readonly string[];
  /** The link's words. */
  action: string;
  /** A paragraph after the link. */
  after: string;
}

/** A service's name in a sentence, as the app's service buttons name it. */
type ServiceNames = Readonly<Record<(typeof ORDER_SERVICES)[number], string>>;

/**
 * One language's words: a text for each kind of e-mail, with the shared phrases beside them under
 * names of their own. The record over EmailKind makes every kind required, so adding one does not
 * compile until each language has its text. Since kinds and shared phrases share one object, a
 * kind must not be called `footer`, `services` or the like: its type would have to be a MailText
 * and a string or table at once. Push notices need no entry, as MailSender gives them to the push
 * delivery instead of rendering an e-mail.
 */
type Catalog = Readonly<Record<EmailKind, MailText>> & {
  /**
   * A whole sentence with the company's name already in it and no `{name}` marks, so it needs no
   * values from the order or the account.
   */
  readonly footer: string;
  /**
   * Tells the reader that the messages can be turned off, which holds only for kinds whose sending
   * looks at the account's settings. In MailSender a password-reset goes out even with notices
   * off, and chat-to-office is sent before those settings are read. An order-stored message
   * follows the general switch alone, having no notice kind of its own.
   */
  readonly noticeFooter: string;
  /**
   * Keyed by the protocol's service words, which stay the same in every language; only the value
   * is translated. For order 12 with the service Repair, the Spanish text reads "pedido N.º 12
   * (Reparación, …)". A service added to ORDER_SERVICES must be named in both languages before
   * this compiles.
   */
  readonly services: ServiceNames;
  /** Shown for a service or a region that is none of the known words. */
  readonly anyService: string;
  /**
   * Stands inside the same brackets as the service, as in "order No. 12 (Repair, your region)", so
   * it is a lower-case phrase without a full stop. Unlike services, regions have no table of
   * translated names in the catalog.
   */
  readonly anyRegion: string;
};

/**
 * Looked up by the account's language, whose key for Spanish is `sp`. Both languages use the same
 * marks for a kind: `{email}` only in password-reset, `{order}` in all the others, `{service}` and
 * `{region}` in the order, quotation and invoice texts, `{when}` and `{technician}` in the visit
 * ones, though visit-cancelled names no technician and visit-on-the-way no time. The value of
 * `{when}` follows "on", "el", "del", "al", a colon or a comma, so it must bring no article or
 * preposition itself. MailSender always sends chat-to-office in English; its Spanish text is there
 * because the type asks for it.
 */
export const MAIL_TEXTS: Readonly<Record<AccountLanguage, Catalog>> = {
  en: {
    'password-reset': {
      subject: `Choose a new password for your ${COMPANY_NAME} account`,
      lines: [
        'Hello,',
        'we were asked to set a new password for the account {email}. The link below opens the app, where you choose it. It works once, within one hour.',
      ],
      action: 'Choose a new password',
      after: 'If you did not ask for this, ignore this message: your password stays as it is.',
    },
    'order-stored': {
      subject: 'Your order No. {order} is registered',
      lines: [
        'Hello,',
        'thank you: your order No. {order} ({service}, {region}) is registered. We will send you its quotation.',
      ],
      action: 'See your order',
      after: 'Keep the number {order}: it names your order whenever you contact us.',
    },
    'quotation-sent': {
      subject: 'The quotation for your order No. {order} is ready',
      lines: ['Hello,', 'the quotation for your order No. {order} ({service}, {region}) is ready.'],
      action: 'Read the quotation',
      after: 'In the app you can accept or refuse it.',
    },
    'invoice-sent': {
      subject: 'The invoice for your order No. {order} is ready',
      lines: ['Hello,', 'the invoice for your order No. {order} ({service}, {region}) is ready.'],
      action: 'Read the invoice',
      after: 'Thank you for your trust.',
    },
    'chat-to-customer': {
      subject: 'A message about your order No. {order}',
      lines: ['Hello,', 'we wrote to you about your order No. {order}. The message waits for you in the app.'],
      action: 'Read the message',
      after: 'You can answer it there, on the Messages screen of the order.',
    },
    'chat-to-office': {
      subject: 'A customer message waits: order No. {order}',
      lines: ['Hello,', 'the customer of order No. {order} wrote a message that nobody in the office has read yet.'],
      action: 'Open the order',
      after: 'Answer it in the conversation on the order page of the console.',
    },
    'visit-scheduled': {
      subject: 'Your visit for order No. {order}: {when}',
      lines: ['Hello,', 'we will come for your order No. {order} on {when}. {technician} will be your technician.'],
      action: 'See your order',
      after: 'If this time does not suit you, ask for another time in the app.',
    },
    'visit-moved': {
      subject: 'Your visit for order No. {order} is moved to {when}',
      lines: ['Hello,', 'the visit for your order No. {order} is now on {when}. {technician} will be your technician.'],
      action: 'See your order',
      after: 'If this time does not suit you, ask for another time in the app.',
    },
    'visit-cancelled': {
      subject: 'The visit of {when} for order No. {order} is cancelled',
      lines: ['Hello,', 'the visit of {when} for your order No. {order} is cancelled.'],
      action: 'See your order',
      after: 'We will tell you when the next one is scheduled.',
    },
    'visit-on-the-way': {
      subject: '{technician} is on the way for order No. {order}',
      lines: ['Hello,', '{technician}, your technician for order No. {order}, is on the way to you.'],
      action: 'See your order',
      after: 'Thank you for your trust.',
    },
    'visit-reminder': {
      subject: 'Tomorrow: your visit for order No. {order}, {when}',
      lines: [
        'Hello,',
        'a reminder: we come tomorrow for your order No. {order}, {when}. {technician} will be your technician.',
      ],
      action: 'See your order',
      after: 'If this time does not suit you any more, ask for another time in the app.',
    },
    footer: `${COMPANY_NAME}: installation, maintenance and repair of household appliances and air conditioners.`,
    noticeFooter: 'You can turn these messages off on the account screen of the app.',
    services: { Install: 'Installation', Maintenance: 'Maintenance', Repair: 'Repair' },
    anyService: 'your service',
    anyRegion: 'your region',
  },
  sp: {
    'password-reset': {
      subject: `Elija una nueva contraseña para su cuenta de ${COMPANY_NAME}`,
      lines: [
        'Hola:',
        'nos pidieron una nueva contraseña para la cuenta {email}. El enlace de abajo abre la aplicación, donde usted la elige. Sirve una sola vez, durante una hora.',
      ],
      action: 'Elegir una nueva contraseña',
      after: 'Si usted no lo pidió, ignore este mensaje: su contraseña no cambia.',
    },
    'order-stored': {
      subject: 'Su pedido N.º {order} está registrado',
      lines: [
        'Hola:',
        'gracias: su pedido N.º {order} ({service}, {region}) está registrado. Le enviaremos su cotización.',
      ],
      action: 'Ver su pedido',
      after: 'Guarde el número {order}: identifica su pedido cada vez que nos contacte.',
    },
    'quotation-sent': {
      subject: 'La cotización de su pedido N.º {order} está lista',
      lines: ['Hola:', 'la cotización de su pedido N.º {order} ({service}, {region}) está lista.'],
      action: 'Leer la cotización',
      after: 'En la aplicación puede aceptarla o rechazarla.',
    },
    'invoice-sent': {
      subject: 'La factura de su pedido N.º {order} está lista',
      lines: ['Hola:', 'la factura de su pedido N.º {order} ({service}, {region}) está lista.'],
      action: 'Leer la factura',
      after: 'Gracias por su confianza.',
    },
    'chat-to-customer': {
      subject: 'Un mensaje sobre su pedido N.º {order}',
      lines: ['Hola:', 'le escribimos sobre su pedido N.º {order}. El mensaje le espera en la aplicación.'],
      action: 'Leer el mensaje',
      after: 'Puede responderlo allí, en la pantalla Mensajes del pedido.',
    },
    'chat-to-office': {
      subject: 'Un mensaje de cliente espera: pedido N.º {order}',
      lines: ['Hola:', 'el cliente del pedido N.º {order} escribió un mensaje que nadie en la oficina ha leído aún.'],
      action: 'Abrir el pedido',
      after: 'Respóndalo en la conversación de la página del pedido en la consola.',
    },
    'visit-scheduled': {
      subject: 'Su visita del pedido N.º {order}: {when}',
      lines: ['Hola:', 'iremos por su pedido N.º {order} el {when}. {technician} será su técnico.'],
      action: 'Ver su pedido',
      after: 'Si esta hora no le conviene, pida otra hora en la aplicación.',
    },
    'visit-moved': {
      subject: 'La visita de su pedido N.º {order} pasa al {when}',
      lines: ['Hola:', 'la visita de su pedido N.º {order} es ahora el {when}. {technician} será su técnico.'],
      action: 'Ver su pedido',
      after: 'Si esta hora no le conviene, pida otra hora en la aplicación.',
    },
    'visit-cancelled': {
      subject: 'La visita del {when} del pedido N.º {order} está cancelada',
      lines: ['Hola:', 'la visita del {when} de su pedido N.º {order} está cancelada.'],
      action: 'Ver su pedido',
      after: 'Le avisaremos cuando la próxima esté programada.',
    },
    'visit-on-the-way': {
      subject: '{technician} va en camino por el pedido N.º {order}',
      lines: ['Hola:', '{technician}, su técnico del pedido N.º {order}, va en camino hacia usted.'],
      action: 'Ver su pedido',
      after: 'Gracias por su confianza.',
    },
    'visit-reminder': {
      subject: 'Mañana: su visita del pedido N.º {order}, {when}',
      lines: [
        'Hola:',
        'le recordamos que mañana vamos por su pedido N.º {order}, {when}. {technician} será su técnico.',
      ],
      action: 'Ver su pedido',
      after: 'Si esta hora ya no le conviene, pida otra hora en la aplicación.',
    },
    footer: `${COMPANY_NAME}: instalación, mantenimiento y reparación de electrodomésticos y aires acondicionados.`,
    noticeFooter: 'Puede desactivar estos mensajes en la pantalla de cuenta de la aplicación.',
    services: { Install: 'Instalación', Maintenance: 'Mantenimiento', Repair: 'Reparación' },
    anyService: 'su servicio',
    anyRegion: 'su región',
  },
};
