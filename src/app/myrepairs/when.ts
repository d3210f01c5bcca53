// Intl rather than the framework's date pipe: the pipe's formatting code would join the start-up bundle.
let when: Intl.DateTimeFormat | undefined;

/**
 * The formatter is made on first use, not as the module is evaluated: making one costs some 20 ms
 * of the phone's locale data, and this module is loaded in the background while another screen is
 * still starting, where it was the longest task after the first screen's own.
 */
function formatter(): Intl.DateTimeFormat {
  when ??= new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return when;
}

/** An instant as My repairs shows it, in the phone's own zone: "24 Dec 2026, 10:00". */
export const showWhen = (iso: string | undefined | null): string | null =>
  iso ? formatter().format(new Date(iso)) : null;
