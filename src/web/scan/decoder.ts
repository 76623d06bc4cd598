/** What the scanner reads: QR codes (members' pages) and the common 1-D barcodes of cards. */
export const SCAN_FORMATS = ['qr_code', 'ean_13', 'code_128'] as const;

/** A decoder of video frames: the texts of the codes it finds in one frame. */
export interface FrameDecoder {
  detect(source: HTMLVideoElement): Promise<string[]>;
}

let loading: Promise<FrameDecoder> | undefined;

/**
 * Loads the decoder once: the `barcode-detector` ponyfill over ZXing's WebAssembly reader,
 * with the `.wasm` file taken from this server (the build's own asset), never from a CDN.
 */
export function loadDecoder(): Promise<FrameDecoder> {
  loading ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
      },
      fireImmediately: true,
    });
    const detector = new BarcodeDetector({ formats: [...SCAN_FORMATS] });
    return {
      async detect(source) {
        const codes = await detector.detect(source);
        return codes.map((code) => code.rawValue).filter((text) => text !== '');
      },
    };
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}
