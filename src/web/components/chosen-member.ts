import { ref } from 'vue';
import { stores } from '../kit/index.ts';
import type { MemberCard } from './member-card.ts';

/**
 * The member a flow screen serves, as the screen before handed it on: `_id` (empty for a walk-in
 * customer), `name` and `phone` from the address, and the card itself once `load` has read it
 * (an empty object for a walk-in customer or when the read failed).
 */
export function useChosenMember() {
  const memberId = ref('');
  const name = ref('');
  const phone = ref('');
  const member = ref<MemberCard>({});

  /** Takes the member from the query and reads the card when there is a member id. */
  async function load(query: Record<string, string>): Promise<void> {
    memberId.value = query._id ?? '';
    name.value = query.name ?? '';
    phone.value = query.phone ?? '';
    if (memberId.value === '') return;
    // A failed read leaves the card empty: the header then shows "无折扣" and booking still works.
    const { data: answer } = await stores.getMemberInfo(memberId.value);
    if (answer?.code === 0 && typeof answer.data === 'object' && answer.data !== null) {
      member.value = answer.data;
    }
  }

  return { memberId, name, phone, member, load };
}
