import { ref } from 'vue';
import { stores } from '../kit/index.ts';

/**
 * Whether the shop prints through a cloud printer: the server has a cloud printing service and
 * the shop entered its printer's serial number. Read when asked (`load`), not before.
 */
export function useCloudPrinter(scope: string | undefined) {
  const ready = ref(false);
  async function load(): Promise<void> {
    if (!scope) return;
    const { data: answer } = await stores.getPrintSettings({ master_openid: scope });
    ready.value = answer?.code === 0 && answer.data.cloud && answer.data.sn !== '';
  }
  return { ready, load };
}
