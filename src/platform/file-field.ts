// A hidden file field of a screen, opened by a tap: the browser opens its chooser only within the
// tap itself, so the home screen's buttons carry this with the list, while ./files comes later.

/** Lets the user pick one file through a hidden file field of the screen; the field is reset so the same file can be picked again. */
export function pickOneFile(input: HTMLInputElement | null, then: (file: File) => void): void {
  if (!input) return;
  input.value = '';
  input.onchange = () => {
    const file = input.files && input.files[0];
    input.value = '';
    input.onchange = null;
    if (file) then(file);
  };
  input.click();
}
