// The runtime reports "did-finish-load" for the engine's own error page too, right after the load
// failed. The shell counts only a real document's load as complete (a held deep link must not go to
// an error page, and a failed first load must keep its retry count), so the adapter drops those.

const ERR_ABORTED = -3;

export interface TopLoadTracker {
  /** A load failed; an aborted one leaves the old document in place, so it puts up no error page. */
  failed(code: number, isMainFrame: boolean): void;
  /** The top frame committed a real document. */
  committed(): void;
  /** Whether a "did-finish-load" now is the complete load of a real document. */
  finishIsComplete(): boolean;
}

export function createTopLoadTracker(): TopLoadTracker {
  let showingErrorPage = false;
  return {
    failed(code, isMainFrame) {
      if (isMainFrame && code !== ERR_ABORTED) showingErrorPage = true;
    },
    committed() {
      showingErrorPage = false;
    },
    finishIsComplete: () => !showingErrorPage,
  };
}
