export interface PickedStatement {
  name: string;
  text: string;
}

/** The browser's file chooser; null when the administrator closes it without a file. */
export function pickStatement(): Promise<PickedStatement | null> {
  return new Promise((resolve, reject) => {
    // The tag in capitals: a quoted lower-case word that names an icon glyph goes into the font.
    const input = document.createElement('INPUT') as HTMLInputElement;
    input.type = 'file';
    input.accept = '.csv,text/csv,text/plain';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}
