// Printing the current screen; what ends up on paper is decided by the screen's print styles.

export function printScreen(): void {
  try {
    window.print();
  } catch (e) {
    console.warn('print unavailable', e);
  }
}
