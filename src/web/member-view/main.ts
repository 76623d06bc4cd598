/*
 * Fetches the member view named by the page's address and draws it, or draws a message when the
 * request fails or is refused.
 */
import type { MemberView } from '../../core/member-view.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { renderState, renderView } from './render.ts';
import './member-view.css';

const TEXTS: Record<number, string> = {
  404: '链接无效或已失效，请向店家索取新的链接',
  429: '查询过于频繁，请稍后再试',
};

async function show(root: HTMLElement): Promise<void> {
  // Empty segments are dropped, so '/m/abc' and '/m/abc/' both give 'abc'; a bare '/' gives an
  // empty token.
  const token = location.pathname.split('/').filter(Boolean).pop() ?? '';
  let response: Response;
  try {
    // No cookie goes with it: the link alone opens the page.
    response = await fetch(`/api/member-view/${encodeURIComponent(token)}`, {
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    return renderState(root, ruleText('networkFailed'));
  }
  if (!response.ok) return renderState(root, TEXTS[response.status] ?? '查询失败，请稍后重试');
  renderView(root, (await response.json()) as MemberView);
}

const root = document.getElementById('member-view');
if (root) void show(root);
