// Runs in the page before the app's own code (an init script). Every animation frame it
// notes when watched controls first become interactive: laid out, on screen, and the
// topmost element under their centre, so that a tap there would reach them. Times are
// performance.now(), milliseconds since the navigation started.
(function () {
  const config = window.__benchConfig || {};
  const first = {};
  const waiters = [];
  const state = { first, tappedAt: null };

  // The last of several: a list's sticky header is drawn again over its first copy, after it.
  const find = (id) => {
    const all = document.querySelectorAll(`[data-testid="${id}"]`);
    return all.length ? all[all.length - 1] : null;
  };

  /** Laid out, on screen and topmost at its centre: what a person sees of it. */
  function shown(id) {
    const element = find(id);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  }

  function interactive(id) {
    return shown(id) && find(id).getAttribute('aria-disabled') !== 'true';
  }

  function tap(id) {
    state.tappedAt = performance.now();
    // React Native Web presses on the native click event.
    find(id).click();
    return state.tappedAt;
  }

  function frame(now) {
    for (const id of config.watch || []) {
      if (first[id] === undefined && interactive(id)) first[id] = performance.now();
    }
    const auto = config.autoTap;
    if (auto && state.tappedAt === null && interactive(auto.id)) {
      if (!auto.whenStored || localStorage.getItem(auto.whenStored)) tap(auto.id);
    }
    for (const waiter of waiters.splice(0)) {
      if (!waiter(now)) waiters.push(waiter);
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  function until(test, timeoutMs) {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      waiters.push((now) => {
        let value;
        try {
          value = test(now);
        } catch (error) {
          reject(error);
          return true;
        }
        if (value !== undefined) resolve(value);
        else if (performance.now() - started > timeoutMs) reject(new Error('timed out'));
        else return false;
        return true;
      });
    });
  }

  function scroller(id) {
    for (let node = find(id); node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight)
        return node;
    }
    return null;
  }

  let frameWatch = null;
  function watchFrame(now) {
    if (!frameWatch) return;
    frameWatch.longest = Math.max(frameWatch.longest, now - frameWatch.previous);
    frameWatch.previous = now;
    frameWatch.frames += 1;
    requestAnimationFrame(watchFrame);
  }

  window.__bench = {
    state,
    interactive,
    tap,
    /** Starts noting the longest gap between two frames, for whatever the page does next. */
    watchFrames() {
      frameWatch = { previous: performance.now(), longest: 0, frames: 0 };
      requestAnimationFrame(watchFrame);
    },
    /** Resolves, once `waitId` is interactive, with the frames since watchFrames and how long the wait took. */
    framesUntil(waitId, timeoutMs = 20000) {
      const started = performance.now();
      return until(() => {
        if (!interactive(waitId)) return undefined;
        const watched = frameWatch;
        frameWatch = null;
        return {
          waitedMs: performance.now() - started,
          longestFrameMs: watched ? watched.longest : 0,
          frames: watched ? watched.frames : 0,
        };
      }, timeoutMs);
    },
    /**
     * Taps one control and resolves with the milliseconds until another is interactive and
     * has stopped moving (the same box two frames running: a sliding sheet has arrived).
     */
    tapAndWait(tapId, waitId, timeoutMs = 20000) {
      const at = tap(tapId);
      let last = '';
      return until(() => {
        if (!interactive(waitId)) return undefined;
        const box = find(waitId).getBoundingClientRect();
        const now = `${box.left},${box.top},${box.width},${box.height}`;
        const still = now === last;
        last = now;
        return still ? performance.now() - at : undefined;
      }, timeoutMs);
    },
    /**
     * Scrolls the list holding `fromId` to its end, frame after frame as the list grows,
     * until `lastId` is shown (an offline last row is shown, not interactive); resolves with
     * the time taken and the longest frame.
     */
    scrollToEnd(fromId, lastId, timeoutMs = 20000) {
      const list = scroller(fromId);
      const start = performance.now();
      let previous = start;
      let longest = 0;
      let frames = 0;
      return until((now) => {
        frames += 1;
        longest = Math.max(longest, now - previous);
        previous = now;
        if (shown(lastId)) return { ms: performance.now() - start, frames, longestFrameMs: longest };
        // A list short enough to fit has no scroller; its last row is then already in view.
        if (!list) throw new Error(`no scrolling list holds ${fromId}`);
        list.scrollTop = list.scrollHeight;
        return undefined;
      }, timeoutMs);
    },
  };
})();
