// Without its companion the app cannot load its devices or wake anything, and
// its screens have no place to say so; this line at the top of the page does.

const NOTICE_ID = 'brisel-companion-notice';

/** Shows the text in a line above the app, or removes the line when text is undefined. */
export function showCompanionNotice(text: string | undefined): void {
  if (typeof document === 'undefined') return;
  let notice = document.getElementById(NOTICE_ID);
  if (text === undefined) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = document.createElement('div');
    notice.id = NOTICE_ID;
    notice.setAttribute('role', 'alert');
    Object.assign(notice.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '2147483647',
      padding: '8px 16px',
      background: '#b3261e',
      color: '#ffffff',
      font: '14px/1.4 system-ui, sans-serif',
      textAlign: 'center',
    });
    document.body.appendChild(notice);
  }
  notice.textContent = text;
}
