// Without its companion the app cannot load its devices or wake anything, and
// its screens have no place to say so; this line at the top of the page does.
// It takes its own room above the app, which it pushes down, so that it covers
// none of the app's controls.

const NOTICE_ID = 'brisel-companion-notice';

/** The body lays out the line and the app's root one above the other while the line shows. */
function makeRoom(body: HTMLElement, shown: boolean): void {
  const root = document.getElementById('root');
  Object.assign(
    body.style,
    shown ? { display: 'flex', flexDirection: 'column' } : { display: '', flexDirection: '' },
  );
  // The root fills what the line leaves, rather than the whole height below it.
  if (root)
    Object.assign(
      root.style,
      shown ? { height: 'auto', minHeight: '0' } : { height: '', minHeight: '' },
    );
}

/** Shows the text in a line above the app, or removes the line when text is undefined. */
export function showCompanionNotice(text: string | undefined): void {
  if (typeof document === 'undefined') return;
  let notice = document.getElementById(NOTICE_ID);
  if (text === undefined) {
    if (notice) {
      notice.remove();
      makeRoom(document.body, false);
    }
    return;
  }
  if (!notice) {
    notice = document.createElement('div');
    notice.id = NOTICE_ID;
    notice.setAttribute('role', 'alert');
    Object.assign(notice.style, {
      flex: '0 0 auto',
      padding: '8px 16px',
      background: '#b3261e',
      color: '#ffffff',
      font: '14px/1.4 system-ui, sans-serif',
      textAlign: 'center',
    });
    document.body.insertBefore(notice, document.body.firstChild);
    makeRoom(document.body, true);
  }
  notice.textContent = text;
}
