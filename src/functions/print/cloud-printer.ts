/** What a cloud printing service said of one print: done, or its own code for why not. */
export interface PrintOutcome {
  ok: boolean;
  /** The service's answer code ("0" when done), or "network" / "http-<status>" without one. */
  code: string;
}

/** What a cloud printer gets: the receipt's lines, laid out for its roll, and an optional QR code. */
export interface PrintJob {
  /** The printer's serial number, as the shop entered it under 打印设置. */
  sn: string;
  lines: readonly string[];
  /** A text printed as a QR code below the lines (the member's page). */
  qr?: string;
}

/** A cloud printing service: sends one job, never throws, never reports a key. */
export interface CloudPrinter {
  readonly name: string;
  print(job: PrintJob): Promise<PrintOutcome>;
}
