// Loads a script of the page's own folder once, on demand (a large vendor build that only some features use).

const loads = new Map<string, Promise<void>>();

/** Resolves once the script has run; a failed load is forgotten, so that the next call tries again. */
export function loadScriptOnce(src: string): Promise<void> {
  const known = loads.get(src);
  if (known) return known;
  const loading = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      loads.delete(src);
      script.remove();
      reject(new Error(`${src} could not be loaded`));
    });
    document.head.append(script);
  });
  loads.set(src, loading);
  return loading;
}
