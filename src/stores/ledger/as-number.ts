// Stored figures are read by one rule for the server and the screens alike.
export { asNumber } from '../../core/ledger-value.ts';
