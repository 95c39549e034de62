// For specs in Chromium: the test runner links only the page's own stylesheet; the vendor and icon sheets that the
// built page links are linked by this, once loaded.
export function linkWindowStylesheets(): Promise<unknown> {
  return Promise.all(
    ["shared-vendor.css", "icons.css"].map(
      (href) =>
        new Promise((resolve, reject) => {
          const link = Object.assign(document.createElement("link"), { rel: "stylesheet", href, onload: resolve, onerror: reject });
          document.head.append(link);
        }),
    ),
  );
}
