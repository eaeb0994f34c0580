export interface PickedStatement {
  name: string;
  text: string;
}

/** Time for the change event to follow the page's focus coming back from the chooser. */
const CHANGE_AFTER_FOCUS_MS = 1000;

/** The browser's file chooser; null when the administrator closes it without a file. */
export function pickStatement(): Promise<PickedStatement | null> {
  return new Promise((resolve, reject) => {
    // The tag in capitals: a quoted lower-case word that names an icon glyph goes into the font.
    const input = document.createElement('INPUT') as HTMLInputElement;
    input.type = 'file';
    input.accept = '.csv,text/csv,text/plain';
    input.style.display = 'none';
    let settled = false;
    const settle = () => {
      settled = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
    };
    input.addEventListener('change', () => {
      if (settled) return;
      settle();
      const file = input.files?.[0];
      if (!file) return resolve(null);
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      settle();
      resolve(null);
    });
    // Browsers without the cancel event only give the page its focus back.
    function onFocus() {
      setTimeout(() => {
        if (settled) return;
        settle();
        resolve(null);
      }, CHANGE_AFTER_FOCUS_MS);
    }
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}
