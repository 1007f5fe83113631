// Checks for user texts that are shown to others: control characters, direction overrides and broken
// UTF-16 have no place in names, statuses or descriptions.

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /\p{Cs}/u;

export function hasUnsafeCharacters(text: string, allowLineBreaks = false): boolean {
  const checked = allowLineBreaks ? text.replace(/\r?\n/g, '') : text;
  return (!allowLineBreaks && /[\r\n]/.test(text)) || CONTROL.test(checked) || LONE_SURROGATE.test(checked);
}
