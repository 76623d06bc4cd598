import { createApp } from 'vue';
import '@vant/touch-emulator';
import { signInAnonymously } from '../kit/api.ts';
import { startBrowserHistory } from '../kit/browser-history.ts';
import { watchNetwork } from '../kit/network-state.ts';
import { startOutbox } from '../kit/outbox.ts';
import { keepCopyFresh } from '../components/offline-copy.ts';
import { installPages, onOwnerRefusal } from '../kit/page-stack.ts';
import { toast } from '../kit/dialogs.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { getSystemInfo } from '../kit/system-info.ts';
import { chooseLanguage, installTextTable } from '../kit/text.ts';
import App from './App.vue';
import { openAddress } from './open-address.ts';
import { PAGES } from './page-map.ts';
import { TABS } from './tabs.ts';
import { TEXT_TABLE } from './text-table.ts';

installTextTable(TEXT_TABLE, chooseLanguage(getSystemInfo().language));
installPages(PAGES, TABS);
// The anonymous identity is started, not awaited: the first screen shows at once, and calls made
// before it is done wait for it.
void signInAnonymously();
watchNetwork();
createApp(App).mount('#app');
onOwnerRefusal(() => toast(ruleText('ownerPage')));
startBrowserHistory(openAddress);
// Bookings taken offline upload in the background; the copy the counter reads offline is
// refreshed on start, back online and after uploads.
startOutbox();
keepCopyFresh();
