/**
 * Opens the system's file chooser through a hidden file input made for this one choice. Settles with
 * the chosen file, or undefined when the user closes the chooser without one.
 */
export function chooseFile(options: {
  accept?: string;
  capture?: 'environment' | 'user';
}): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept !== undefined) input.accept = options.accept;
    if (options.capture !== undefined) input.setAttribute('capture', options.capture);
    input.hidden = true;
    let settled = false;
    const settle = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0]));
    input.addEventListener('cancel', () => settle(undefined));
    // Attached so that the chooser works in every WebView; removed as soon as it is answered.
    document.body.append(input);
    input.click();
  });
}
