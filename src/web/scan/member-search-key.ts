import { shallowRef } from 'vue';

/**
 * A search text for the member search tab to take up when it next shows: a scanned code that
 * several cards share opens the search filtered to them.
 */
export const pendingMemberSearch = shallowRef<string>();
