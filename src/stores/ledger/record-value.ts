// What a ledger document is worth is one rule for the server and the screens alike.
export { recordValue } from '../../core/ledger-value.ts';
