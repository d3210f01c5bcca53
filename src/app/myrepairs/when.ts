// Intl rather than the framework's date pipe: the pipe's formatting code would join the start-up bundle.
const WHEN = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** An instant as My repairs shows it, in the phone's own zone: "24 Dec 2026, 10:00". */
export const showWhen = (iso: string | undefined | null): string | null =>
  iso ? WHEN.format(new Date(iso)) : null;
