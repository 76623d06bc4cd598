import type { FunctionsConfig } from '../functions-config.ts';
import type { CloudPrinter } from './cloud-printer.ts';
import { feiePrinter } from './feie-printer.ts';

/** The cloud printer the settings name, or undefined when cloud printing is off. */
export function cloudPrinterFor(config: FunctionsConfig): CloudPrinter | undefined {
  if (config.printerProvider === 'feie' && config.feie) return feiePrinter(config.feie);
  return undefined;
}
