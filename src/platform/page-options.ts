// What the shell's flags ask of the page, passed in the page's URL.
const params = typeof location === 'undefined' ? new URLSearchParams() : new URLSearchParams(location.search);

/** Whether a cast looks for a subtitle file beside its link (off with the shell's --no-sidecar). */
export function sidecarLookup(): boolean {
  return !params.has('nosidecar');
}

/** The device's language, for the subtitle files looked for beside a link. */
export function deviceLanguage(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en';
}
