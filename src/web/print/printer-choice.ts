import { getStorage, setStorage } from '../kit/index.ts';

/** The ways a phone prints a receipt. */
export type PrinterKind = 'bluetooth' | 'cloud' | 'browser';

/** How this phone prints, remembered on the phone: each counter phone has its own printer. */
export interface PrinterChoice {
  kind: PrinterKind;
  /** The Bluetooth printer's roll: 58 mm (32 columns) or 80 mm (48 columns). */
  width: 58 | 80;
  /** Prints every booking's receipt as soon as it is booked. */
  autoPrint: boolean;
  /** The paired Bluetooth printer's name, as the phone showed it. */
  bluetoothName: string;
}

const KEY = 'printer';
const DEFAULT: PrinterChoice = { kind: 'browser', width: 58, autoPrint: false, bluetoothName: '' };

const KINDS: readonly PrinterKind[] = ['bluetooth', 'cloud', 'browser'];

/** This phone's choice, with the defaults for anything not stored or stored wrongly. */
export function readPrinterChoice(): PrinterChoice {
  const saved = getStorage<Partial<PrinterChoice>>(KEY) ?? {};
  return {
    kind: KINDS.includes(saved.kind as PrinterKind) ? (saved.kind as PrinterKind) : DEFAULT.kind,
    width: saved.width === 80 ? 80 : 58,
    autoPrint: saved.autoPrint === true,
    bluetoothName: typeof saved.bluetoothName === 'string' ? saved.bluetoothName : '',
  };
}

/** Keeps a change of this phone's choice. */
export function savePrinterChoice(change: Partial<PrinterChoice>): PrinterChoice {
  const next = { ...readPrinterChoice(), ...change };
  setStorage(KEY, next);
  return next;
}

/** What each way is called on the screens. */
export const PRINTER_NAMES: Record<PrinterKind, string> = {
  bluetooth: '蓝牙打印机',
  cloud: '云打印机',
  browser: '浏览器打印',
};
