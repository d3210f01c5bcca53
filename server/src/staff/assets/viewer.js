// The full-size photo view: zoom with the wheel or the buttons on a desktop, pinch and drag on a
// phone; the original file is fetched only when "Load the original" is pressed. Without this
// script the page still shows the photo, and the link opens the original.
(() => {
  const viewer = document.querySelector('.viewer');
  if (!viewer) return;
  const frame = viewer.querySelector('.viewer-frame');
  const image = viewer.querySelector('.viewer-image');
  const tools = viewer.querySelector('.viewer-tools');
  const level = viewer.querySelector('.zoom-level');
  const original = viewer.querySelector('a.original');
  const MIN_SCALE = 1;
  const MAX_SCALE = 8;
  const BUTTON_STEP = 1.5;
  // How much one pixel of wheel movement zooms: a mouse's notch (100) is about 1.2×.
  const WHEEL_RATE = 0.0018;

  let scale = 1;
  let x = 0;
  let y = 0;
  tools.hidden = false;

  function show() {
    // Keeps the picture over the frame: never dragged off into the background.
    const width = image.offsetWidth;
    const height = image.offsetHeight;
    x = Math.min(0, Math.max(width - width * scale, x));
    y = Math.min(0, Math.max(height - height * scale, y));
    image.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    frame.classList.toggle('zoomed', scale > 1);
    level.textContent = `${Math.round(scale * 100)}%`;
  }

  /** Zooms to `next`, keeping the point under (clientX, clientY) where it is. */
  function zoomTo(next, clientX, clientY) {
    const rect = image.getBoundingClientRect();
    // The picture's own top left corner, before the transform moved it.
    const left = rect.left - x;
    const top = rect.top - y;
    const clamped = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
    const px = clientX - left;
    const py = clientY - top;
    x = px - ((px - x) * clamped) / scale;
    y = py - ((py - y) * clamped) / scale;
    scale = clamped;
    show();
  }

  function zoomAtCentre(next) {
    const rect = frame.getBoundingClientRect();
    zoomTo(next, rect.left + rect.width / 2, rect.top + rect.height / 2);
  }

  tools.addEventListener('click', (event) => {
    const button = event.target.closest('button[data-zoom]');
    if (!button) return;
    const how = button.dataset.zoom;
    if (how === 'in') zoomAtCentre(scale * BUTTON_STEP);
    else if (how === 'out') zoomAtCentre(scale / BUTTON_STEP);
    else {
      scale = 1;
      x = 0;
      y = 0;
      show();
    }
  });

  frame.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      zoomTo(scale * Math.exp(-event.deltaY * WHEEL_RATE), event.clientX, event.clientY);
    },
    { passive: false },
  );

  // One pointer drags the zoomed picture; two pinch it.
  const pointers = new Map();
  let pinch = null;
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const middle = () => {
    const [a, b] = [...pointers.values()];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  frame.addEventListener('pointerdown', (event) => {
    frame.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) pinch = { distance: distance(), scale };
  });
  frame.addEventListener('pointermove', (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    const now = { x: event.clientX, y: event.clientY };
    if (pointers.size === 1) {
      x += now.x - last.x;
      y += now.y - last.y;
      pointers.set(event.pointerId, now);
      show();
      return;
    }
    pointers.set(event.pointerId, now);
    if (pinch && pointers.size === 2) {
      const centre = middle();
      zoomTo((pinch.scale * distance()) / pinch.distance, centre.x, centre.y);
    }
  });
  const lift = (event) => {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = null;
  };
  frame.addEventListener('pointerup', lift);
  frame.addEventListener('pointercancel', lift);

  original.addEventListener('click', (event) => {
    event.preventDefault();
    if (image.dataset.original === 'loaded') return;
    image.dataset.original = 'loaded';
    image.src = viewer.dataset.original;
    original.textContent = 'Original loaded';
    original.setAttribute('aria-disabled', 'true');
  });

  window.addEventListener('resize', show);
})();
