import type { ShareFacility } from '../index';

function fileName(path: string): string {
  return path.split(/[/\\]/).pop() || path;
}

function contentType(name: string): string {
  return name.toLowerCase().endsWith('.json') ? 'application/json' : 'application/octet-stream';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by the time the click returns; keep the URL a while for slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shares through the Web Share API where the browser can share files (most
 * desktop Linux browsers cannot), else downloads each file under its own name.
 */
export function createBrowserShare(readText: (path: string) => Promise<string>): ShareFacility {
  return {
    async shareFiles(paths, subject) {
      const files = await Promise.all(
        paths.map(async (path) => {
          const name = fileName(path);
          return new File([await readText(path)], name, { type: contentType(name) });
        }),
      );
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
        try {
          await navigator.share({ files, title: subject });
          return;
        } catch (error) {
          if ((error as Error).name === 'AbortError') return;
          // NotAllowedError and the like: the user still gets the file.
        }
      }
      for (const file of files) download(file);
    },
  };
}
