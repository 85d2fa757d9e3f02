// What the suites of every workspace share: a real server process, the back office, stored orders.
export { spawnServer, type RunningServer, type SpawnServerOptions } from './spawn-server.js';
export { backOffice, BackOfficeError, type BackOffice } from './back-office.js';
export { order, type OrderFields, type ServiceWord } from './orders.js';
export type { Json, JsonObject } from './json.js';
export { startMailReceiver, type MailReceiver, type ReceivedMail } from './mail-receiver.js';
export { addStaffMember, staffSignIn, type StaffMemberSession } from './staff.js';
export { pdfText } from './pdf-text.js';
export { totpCode } from './totp.js';
