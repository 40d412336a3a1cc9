/**
 * Opens the system's file chooser through a hidden file input made for this one choice. Settles with
 * the chosen file, or undefined when the user closes the chooser without one.
 */
export async function chooseFile(options: {
  accept?: string;
  capture?: 'environment' | 'user';
}): Promise<File | undefined> {
  return (await chooseFiles({ ...options, multiple: false }))?.[0];
}

/** As chooseFile; with `multiple` the user may choose several files, given in the chooser's order. */
export function chooseFiles(options: {
  accept?: string;
  capture?: 'environment' | 'user';
  multiple: boolean;
}): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept !== undefined) input.accept = options.accept;
    if (options.capture !== undefined) input.setAttribute('capture', options.capture);
    input.multiple = options.multiple;
    input.hidden = true;
    let settled = false;
    const settle = (files: File[] | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files !== undefined && files.length > 0 ? files : undefined);
    };
    input.addEventListener('change', () => settle(input.files ? [...input.files] : undefined));
    input.addEventListener('cancel', () => settle(undefined));
    // Attached so that the chooser works in every WebView; removed as soon as it is answered.
    document.body.append(input);
    input.click();
  });
}
