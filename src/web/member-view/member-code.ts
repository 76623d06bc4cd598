import { el } from './el.ts';

/** The address the code carries: this page's own, as the shop's QR code carries it. */
const pageAddress = (): string => `${location.origin}${location.pathname}`;

/**
 * "出示会员码": the page's own address as a QR code, large enough to be read from this phone's
 * screen by the counter's camera. It is the same link as the QR code the shop hands out, so one
 * code serves both. The QR library loads only when the member asks for the code.
 */
export function memberCodeButton(): HTMLElement {
  const area = el('div', 'mv__code');
  const button = el('button', 'mv__code-button', '出示会员码');
  button.setAttribute('type', 'button');
  button.addEventListener('click', () => {
    void (async () => {
      button.setAttribute('disabled', '');
      try {
        const { default: QRCode } = await import('qrcode');
        const picture = document.createElement('img');
        picture.className = 'mv__code-picture';
        picture.alt = '会员码';
        picture.src = await QRCode.toDataURL(pageAddress(), { margin: 2, width: 600 });
        area.replaceChildren(picture, el('p', 'mv__code-hint', '请将此码出示给店员扫描'));
      } catch {
        button.removeAttribute('disabled');
        area.replaceChildren(button, el('p', 'mv__code-hint', '会员码生成失败，请重试'));
      }
    })();
  });
  area.append(button);
  return area;
}
