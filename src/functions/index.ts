import type { OperationDef } from '../stores/operation.ts';
import { voktExportData } from './mail-export/vokt-export-data.ts';

/** Every cloud function, as the registry serves it. Each function module adds itself here. */
export const FUNCTION_OPERATIONS: OperationDef[] = [voktExportData];
