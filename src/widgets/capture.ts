// Getting receipt photos into the expense screens. In the native shell the capture plugin's
// document scanner is the default source (a long press offers the gallery and the camera); in a
// browser the system file chooser opens from the very tap, because the embedded browsers of
// messengers drop choosers opened any later, and their users are warned that photos may be blocked.

import { config } from '../config';
import { showMessage } from '../platform/dialogs';
import { openTemporaryChooser } from '../platform/files';
import { IS_ANDROID, refreshNativeFlag } from '../platform/flags';
import { dataUrlToFile } from '../platform/images';
import { dvCapturePlugin, type NativeCaptureResult } from '../platform/native-capture';
import { html, type SafeHtml } from '../ui/html';
import { app, APP_BUILD, closeModal, openModal } from '../ui/shell';
import { LONG_PRESS_MS, setAttStatus } from './attachments';
import { failureLine } from '../ui/failure-text';

export type ReceiptSource = 'document' | 'gallery' | 'camera';

/** A press that moves further than this (horizontal plus vertical, in one move) is a scroll. */
const SLIDE_PX = 12;
/** One choice may be reported twice (input and change); the same files within this time count once. */
const DUPLICATE_MS = 2000;
const ATT_INPUT = 'data-att-input';

/** In-app browser marks of the MAX messenger and its family's mail apps; a setting of the deployment. */
export const DEFAULT_INAPP_MARKS = ['MAXApp', 'OneMe', 'MailRuApp'];

export function isEmbeddedBrowser(ua: string, marks: readonly string[] = DEFAULT_INAPP_MARKS): boolean {
  const s = ua.toLowerCase();
  if (s.includes('; wv)')) return true;
  if (['instagram', 'fban', 'fbav', 'line/', 'micromessenger', 'yaapp_android', 'gsa/'].some((m) => s.includes(m)))
    return true;
  return s.includes('android') && marks.some((m) => m && s.includes(m.toLowerCase()));
}

function inAppMarks(): string[] {
  const v = config().inAppBrowserMarks;
  return Array.isArray(v) ? v.filter((m): m is string => typeof m === 'string') : DEFAULT_INAPP_MARKS;
}

const EMBEDDED = typeof navigator !== 'undefined' && isEmbeddedBrowser(navigator.userAgent || '', inAppMarks());

function publicWebBase(): string {
  const c = config();
  const base = String(c.publicBase || c.webShareBase || '');
  return /^https?:\/\//i.test(base) ? base : typeof location !== 'undefined' ? location.origin + '/' : '';
}

function warningHtml(): SafeHtml {
  const base = publicWebBase();
  const noScheme = base.replace(/^https?:\/\//i, '');
  const intent = `intent://${noScheme}#Intent;scheme=https;package=com.android.chrome;end`;
  const sep = base.includes('?') ? '&' : '?';
  const outside = `${base}${sep}v=${encodeURIComponent(APP_BUILD)}`;
  return html`<div class="capture-warn" role="note">Откройте Dolevik в <b>Chrome</b> — встроенный браузер часто блокирует фото.
    <div><a href="${intent}">Открыть в Chrome</a> · <a href="${outside}" target="_blank" rel="noopener noreferrer">В браузере ↗</a></div></div>`;
}

/** The receipt picture control of an expense screen, built at each drawing. */
export function receiptControlHtml(label: string, primary = false): SafeHtml {
  refreshNativeFlag();
  const look = primary ? 'btn primary' : 'btn';
  // The source chooser of a long press has a button of its own, for the keyboard and whoever does not know the press.
  if (dvCapturePlugin())
    return html`<button type="button" class="${look}" data-native-capture>${label}</button><button type="button" class="btn" data-capture-sources aria-label="Источник фото: документ, галерея или камера" title="Источник фото">⋯</button>`;
  const picker = (text: string, camera: boolean) =>
    html`<span class="capture-pick" data-pick-group><button type="button" class="${look}" data-pick-btn>${text}</button><input type="file" accept="image/*"${
      camera ? html` capture="environment"` : IS_ANDROID ? html`` : html` multiple`
    } data-att-input class="capture-input" tabindex="-1" aria-hidden="true" aria-label="${text}"></span>`;
  return html`${picker(label, false)}${IS_ANDROID ? picker('📷 Камера', true) : html``}${EMBEDDED ? warningHtml() : html``}`;
}

/** The open screen's handler of chosen receipt files (cleared by every redraw). */
export function bindReceiptFileInput(handler: ((files: File[]) => void | Promise<void>) | null): void {
  app.receiptFileHandler = handler;
}

function passToHandler(files: File[]): void {
  const handler = app.receiptFileHandler;
  if (!handler || !files.length) return;
  try {
    const out = handler(files) as unknown;
    if (out && typeof (out as Promise<void>).then === 'function')
      (out as Promise<void>).catch((e) => {
        console.error('receipt files not handled', e);
        setAttStatus('Ошибка выбора файла', 'err');
      });
  } catch (e) {
    console.error('receipt files not handled', e);
    setAttStatus('Ошибка выбора файла', 'err');
  }
}

let lastChoice = { key: '', at: 0 };

function onChosen(input: HTMLInputElement): void {
  const files = Array.from(input.files ?? []);
  if (!app.receiptFileHandler || !files.length) return;
  const key = files.map((f) => `${f.name}:${f.size}:${f.lastModified}`).join('|');
  const now = Date.now();
  if (key === lastChoice.key && now - lastChoice.at < DUPLICATE_MS) return;
  lastChoice = { key, at: now };
  // Cleared at once, so choosing the same file again reports it again.
  input.value = '';
  passToHandler(files);
}

/** Source dialog: reports the choice within the tap, so the permission prompt opens from the gesture. */
export function chooseReceiptSource(onChoice: (source: ReceiptSource | null) => void): void {
  let reported = false;
  const report = (s: ReceiptSource | null) => {
    if (reported) return;
    reported = true;
    onChoice(s);
  };
  const box = openModal(
    html`<div class="modal-head"><h2>Фото чека</h2></div>
    <p class="muted">По умолчанию — сканер документа (как «Документы»). Долгое нажатие на кнопку открывает этот выбор.</p>
    <div class="btn-row capture-sources">
      <button type="button" class="btn primary" data-src="document">📄 Документ</button>
      <button type="button" class="btn" data-src="gallery">🖼 Галерея</button>
      <button type="button" class="btn" data-src="camera">📷 Камера</button>
      <button type="button" class="btn" data-src="">Отмена</button>
    </div>`,
    { cleanup: () => report(null) },
  );
  // Named for what it asks rather than by its heading.
  box.removeAttribute('aria-labelledby');
  box.setAttribute('aria-label', 'Источник фото чека');
  box.querySelectorAll<HTMLButtonElement>('[data-src]').forEach((b) =>
    b.addEventListener('click', () => {
      const s = (b.dataset.src || null) as ReceiptSource | null;
      report(s);
      closeModal();
    }),
  );
}

const errMessage = (e: unknown): string =>
  e instanceof Error || (e !== undefined && e !== null && String(e)) ? failureLine(e) : 'ошибка';

export function applyNativeCaptureResult(res: NativeCaptureResult | null | undefined): void {
  if (!res || res.cancelled) {
    setAttStatus('');
    return;
  }
  const pictures = Array.isArray(res.dataUrls) && res.dataUrls.length ? res.dataUrls : res.dataUrl ? [res.dataUrl] : [];
  if (!pictures.length) {
    setAttStatus('Нет изображения', 'err');
    return;
  }
  if (!app.receiptFileHandler) {
    setAttStatus('Экран смены — откройте расход снова', 'err');
    return;
  }
  passToHandler(pictures.map((p, i) => dataUrlToFile(p, `receipt-${i + 1}.jpg`)));
}

export async function invokeNativeReceiptSource(source: ReceiptSource): Promise<void> {
  setAttStatus(source === 'document' ? 'Открываю сканер документа…' : 'Открываю…', 'busy');
  try {
    const plugin = dvCapturePlugin();
    if (!plugin) throw new Error('нет плагина');
    const res =
      source === 'gallery'
        ? await plugin.pickGallery()
        : source === 'camera'
          ? await plugin.captureCamera()
          : await plugin.scanDocument();
    applyNativeCaptureResult(res);
  } catch (e) {
    const msg = errMessage(e);
    setAttStatus('Камера: ' + msg, 'err');
    showMessage('Не удалось получить фото.\n' + msg);
  }
}

export function fallbackWebReceiptPick(): void {
  try {
    openTemporaryChooser(
      { accept: 'image/*', camera: IS_ANDROID, multiple: !IS_ANDROID, marker: ATT_INPUT },
      (input) => {
        if (app.receiptFileHandler) passToHandler(Array.from(input.files ?? []));
      },
    );
  } catch (e) {
    console.warn('file chooser not opened', e);
  }
}

export function runNativeReceiptCapture(opts: { chooser?: boolean } = {}): void {
  if (!app.receiptFileHandler) {
    setAttStatus('Сначала откройте расход', 'err');
    return;
  }
  refreshNativeFlag();
  if (!dvCapturePlugin()) {
    setAttStatus('Нативная камера недоступна — переустановите APK', 'err');
    fallbackWebReceiptPick();
    return;
  }
  if (opts.chooser) {
    chooseReceiptSource((source) => {
      if (!source) setAttStatus('');
      else void invokeNativeReceiptSource(source);
    });
    return;
  }
  void invokeNativeReceiptSource('document');
}

/** Taps: a native capture button opens the camera, a pick button opens its group's file input. */
function bindCaptureTaps(root: HTMLElement): void {
  root.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      if (!target) return;
      if (target instanceof HTMLInputElement && target.hasAttribute(ATT_INPUT)) return;
      if (target.closest('[data-capture-sources]')) {
        e.preventDefault();
        runNativeReceiptCapture({ chooser: true });
        return;
      }
      const native = target.closest<HTMLElement>('[data-native-capture]');
      if (native && root.contains(native)) {
        e.preventDefault();
        e.stopPropagation();
        if (native.dataset.longPress === '1') {
          delete native.dataset.longPress;
          return;
        }
        runNativeReceiptCapture();
        return;
      }
      const pick = target.closest<HTMLElement>('[data-pick-btn]');
      if (pick && root.contains(pick)) {
        const group = pick.closest('[data-pick-group]') ?? pick.parentElement;
        const input = group?.querySelector<HTMLInputElement>(`input[${ATT_INPUT}]`);
        if (!input) return;
        try {
          input.click();
        } catch (err) {
          console.warn('file chooser not opened', err);
          setAttStatus('Не удалось открыть выбор фото', 'err');
          return;
        }
        e.preventDefault();
        e.stopPropagation();
      }
    },
    true,
  );
}

/** A long press on a native capture button (or the system's context menu) offers the source chooser. */
function bindCaptureLongPress(root: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  const pressed = (btn: HTMLElement) => {
    btn.dataset.longPress = '1';
    runNativeReceiptCapture({ chooser: true });
  };
  root.addEventListener('pointerdown', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-native-capture]');
    if (!btn) return;
    cancel();
    // A mark left by a press whose closing tap landed elsewhere (on the dialog) must not eat this one.
    delete btn.dataset.longPress;
    start = { x: e.clientX, y: e.clientY };
    timer = setTimeout(() => {
      timer = null;
      pressed(btn);
    }, LONG_PRESS_MS);
  });
  root.addEventListener('pointermove', (e) => {
    if (!timer || !start) return;
    if (Math.abs(e.clientX - start.x) + Math.abs(e.clientY - start.y) > SLIDE_PX) cancel();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) root.addEventListener(type, cancel);
  root.addEventListener('contextmenu', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-native-capture]');
    if (!btn) return;
    e.preventDefault();
    // The system's own long press comes about when the timer does: one dialog is enough.
    if (btn.dataset.longPress === '1') return;
    cancel();
    pressed(btn);
  });
}

/** Installed once at start-up on the app's root area: taps, long presses and file choices of the controls. */
export function setupReceiptFileDelegation(root: HTMLElement = document.getElementById('app') ?? document.body): void {
  if (root.dataset.receiptDelegation === '1') return;
  root.dataset.receiptDelegation = '1';
  refreshNativeFlag();

  bindCaptureTaps(root);
  bindCaptureLongPress(root);

  const onChange = (e: Event) => {
    const input = e.target;
    if (input instanceof HTMLInputElement && input.hasAttribute(ATT_INPUT)) onChosen(input);
  };
  root.addEventListener('change', onChange);
  root.addEventListener('input', onChange);
  // The temporary chooser lives outside the root; its own handler passes its files on.
}
