// What the clients' suites share (Node only, never in a build): addresses that fail the ways a real network does.
export { closedAddress, haproxyInstalled, noInstanceBalancer, type NoInstanceBalancer } from './failing-addresses.js';
