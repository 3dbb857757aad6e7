/**
 * Part of the host world's script: the phone's refresh control, drawn as SwipeRefreshLayout draws
 * its own (a light disc with a dark arc, from above the top, following the finger at half its
 * travel, the arc growing to the pull distance), then turning while the page reloads: until this
 * document goes, or REFRESH_SPIN_LIMIT_MS. In a closed shadow root, in the top layer as a popover,
 * which makes nothing of the page inert; it never takes input.
 */

  const refreshIndicator = (() => {
    const DISC = 40;
    const REST_TOP = 24;
    const MAX_TRAVEL = 100;
    const STYLE = [
      ':host { all: initial; }',
      '.disc { position: fixed; left: 50%; width: ' + DISC + 'px; height: ' + DISC + 'px; margin-left: -' + DISC / 2 + 'px;',
      '  border-radius: 50%; background: #fafafa; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3); display: flex;',
      '  align-items: center; justify-content: center; }',
      'svg { width: 24px; height: 24px; }',
      '.spinning svg { animation: turn 1s linear infinite; }',
      '@keyframes turn { to { transform: rotate(360deg); } }',
    ].join('\n');
    const SVG = 'http://www.w3.org/2000/svg';
    /** @type {RefreshDisc | null} */ let drawn = null;
    /** @type {ReturnType<typeof setTimeout> | null} */ let spinTimer = null;
    const build = () => {
      const host = document.createElement('div');
      const root = host.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = STYLE;
      const disc = document.createElement('div');
      disc.className = 'disc';
      const svg = document.createElementNS(SVG, 'svg');
      svg.setAttribute('viewBox', '0 0 24 24');
      const arc = document.createElementNS(SVG, 'circle');
      arc.setAttribute('cx', '12');
      arc.setAttribute('cy', '12');
      arc.setAttribute('r', '8');
      arc.setAttribute('fill', 'none');
      arc.setAttribute('stroke', '#000');
      arc.setAttribute('stroke-width', '2.5');
      arc.setAttribute('stroke-linecap', 'round');
      arc.setAttribute('transform', 'rotate(-90 12 12)');
      svg.append(arc);
      disc.append(svg);
      root.append(style, disc);
      host.style.cssText = 'all: initial !important; position: fixed !important; inset: 0 !important; width: 0 !important;' +
        ' height: 0 !important; margin: 0 !important; padding: 0 !important; border: 0 !important; overflow: visible !important;' +
        ' background: transparent !important; pointer-events: none !important; display: block !important;';
      host.setAttribute('popover', 'manual');
      (document.documentElement || document).appendChild(host);
      if (typeof host.showPopover === 'function') {
        try { host.showPopover(); } catch (_) {}
      }
      return { host, disc, arc, top: -DISC, progress: 0, spinning: false };
    };
    const draw = (/** @type {RefreshDisc} */ current, /** @type {number} */ top, /** @type {number} */ progress) => {
      current.top = top;
      current.progress = progress;
      const length = 2 * Math.PI * 8;
      current.disc.style.top = top + 'px';
      current.disc.style.opacity = String(0.3 + 0.7 * progress);
      current.arc.setAttribute('stroke-dasharray', (length * 0.8 * progress) + ' ' + length);
    };
    const hide = () => {
      if (spinTimer !== null) clearTimeout(spinTimer);
      spinTimer = null;
      if (drawn !== null) drawn.host.remove();
      drawn = null;
    };
    return {
      /** The finger is dy px below where it landed. */
      follow(/** @type {number} */ dy) {
        if (drawn !== null && drawn.spinning) return;
        if (dy <= 0) { hide(); return; }
        if (drawn === null) drawn = build();
        draw(drawn, -DISC + Math.min(dy / 2, MAX_TRAVEL), Math.min(1, dy / /*@PULL_DISTANCE*/100));
      },
      /** The finger is up: a pull turns the spinner at its resting place, anything else retracts it. */
      release(/** @type {boolean} */ pulled) {
        if (drawn === null || drawn.spinning) return;
        if (!pulled) { hide(); return; }
        draw(drawn, REST_TOP, 1);
        drawn.spinning = true;
        drawn.disc.classList.add('spinning');
        spinTimer = setTimeout(hide, /*@REFRESH_SPIN_LIMIT_MS*/10000);
      },
      cancel() { if (drawn !== null && !drawn.spinning) hide(); },
      state() {
        return drawn === null || !drawn.host.isConnected ? null : { top: drawn.top, progress: drawn.progress, spinning: drawn.spinning };
      },
    };
  })();
