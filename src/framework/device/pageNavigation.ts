/**
 * The two ways the page hands a URL on: navigating to it (the browser, or inside the native
 * host its web view, passes schemes it does not load itself to the system) and opening a new
 * browsing context without a back-reference to the app.
 */
export interface PageNavigation {
  /** Follows `url` from the page as a link would. */
  navigate(url: string): void;
  /** Opens `url` in a new tab or window; false when the browser refused (a pop-up blocker). */
  openWindow(url: string): boolean;
}

export const documentNavigation: PageNavigation = {
  navigate(url) {
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
  openWindow(url) {
    // Opened blank first so the new page never holds a reference to this one.
    const opened = window.open('about:blank', '_blank');
    if (opened === null) return false;
    opened.opener = null;
    opened.location.href = url;
    return true;
  },
};
