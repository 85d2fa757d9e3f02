// What the app and the staff console share of talking to the server. Imported by package name everywhere.
export { GOING_AWAY_SPREAD_MS, reconnectDelay } from './reconnect-delay.js';
export {
  DEFAULT_LINK_TIMING,
  SocketLink,
  type LinkCredentials,
  type LinkEvents,
  type LinkTiming,
  type SocketConstructor,
  type SocketLike,
} from './socket-link.js';
export { requestJson, type FailureCodes, type FetchLike, type JsonAnswer, type JsonFailure } from './request-json.js';
export { jsonRequest, treeAddress, type JsonRequestOptions } from './json-request.js';
