/**
 * The GATT services of the common Bluetooth receipt printers (the 18F0 serial service most 58 mm
 * printers carry, and the vendor services of the others); the first writable characteristic of
 * the first one found takes the print.
 */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
];

/** Bytes per write: small enough for every printer's buffer and the link's packets. */
const CHUNK = 100;

export const NO_BLUETOOTH = '此浏览器不支持蓝牙打印，请在安卓手机的 Chrome 中使用';
export const LOST_PRINTER = '蓝牙打印机连接已断开，收款已成功，小票未打印';
export const NO_PRINTER = '未连接蓝牙打印机，请在 我的 → 打印设置 中连接';

let device: BluetoothDevice | undefined;
let characteristic: BluetoothRemoteGATTCharacteristic | undefined;

const writable = (c: BluetoothRemoteGATTCharacteristic) =>
  c.properties.write || c.properties.writeWithoutResponse;

async function connect(printer: BluetoothDevice): Promise<BluetoothRemoteGATTCharacteristic> {
  if (!printer.gatt) throw new Error(NO_PRINTER);
  const server = printer.gatt.connected ? printer.gatt : await printer.gatt.connect();
  for (const uuid of PRINTER_SERVICES) {
    const service = await server.getPrimaryService(uuid).catch(() => undefined);
    const found = (await service?.getCharacteristics().catch(() => []))?.find(writable);
    if (found) return found;
  }
  throw new Error('该蓝牙设备不是可用的小票打印机');
}

/** Whether this browser can print over Bluetooth. */
export const bluetoothAvailable = (): boolean =>
  typeof navigator !== 'undefined' && 'bluetooth' in navigator;

/**
 * Asks the phone to pick a printer (the browser's own chooser, so it must follow a tap) and
 * connects to it. Answers the printer's name.
 */
export async function pairPrinter(): Promise<string> {
  if (!bluetoothAvailable()) throw new Error(NO_BLUETOOTH);
  const picked = await navigator.bluetooth.requestDevice({
    acceptAllDevices: true,
    optionalServices: PRINTER_SERVICES,
  });
  characteristic = await connect(picked);
  device = picked;
  return picked.name ?? '蓝牙打印机';
}

// The printer paired on this phone before the page was loaded again, when the browser still
// grants it; otherwise it has to be picked again.
async function rememberedPrinter(): Promise<BluetoothDevice | undefined> {
  if (device) return device;
  const known = await navigator.bluetooth.getDevices?.().catch(() => []);
  return known?.[0];
}

// A printer the browser remembers from an earlier visit connects only once the phone has heard it
// advertise again; this waits a few seconds for that.
async function inRange(printer: BluetoothDevice): Promise<void> {
  if (!printer.watchAdvertisements) return;
  const heard = new Promise<void>((resolve) => {
    printer.addEventListener('advertisementreceived', () => resolve(), { once: true });
    setTimeout(resolve, 5000);
  });
  await printer.watchAdvertisements().catch(() => undefined);
  await heard;
}

async function writeAll(target: BluetoothRemoteGATTCharacteristic, bytes: Uint8Array) {
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const chunk = bytes.slice(at, at + CHUNK);
    if (target.properties.write) await target.writeValueWithResponse(chunk);
    else await target.writeValueWithoutResponse(chunk);
  }
}

/**
 * Sends ESC/POS bytes to the paired printer. A lost connection is made again once and the whole
 * receipt sent again; a second failure says so. The booking itself was saved before any of this.
 */
export async function printOverBluetooth(bytes: Uint8Array): Promise<void> {
  if (!bluetoothAvailable()) throw new Error(NO_BLUETOOTH);
  const printer = await rememberedPrinter();
  if (!printer) throw new Error(NO_PRINTER);
  try {
    characteristic ??= await connect(printer);
    await writeAll(characteristic, bytes);
  } catch {
    try {
      if (printer !== device) await inRange(printer);
      characteristic = await connect(printer);
      await writeAll(characteristic, bytes);
    } catch {
      characteristic = undefined;
      throw new Error(LOST_PRINTER);
    }
  }
  device = printer;
}
