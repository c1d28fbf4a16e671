// Loaded before the app's code when index.html holds the first page drawn at build time. What the user types,
// presses or submits on that page before the app has taken it over is kept here, then handed to the app once
// it has, so that nothing done in that time is lost. Plain script: it runs before any bundle.
(function () {
  const root = document.getElementById('root');
  if (!root || !root.firstElementChild) return;
  let presses = [];
  function onClick(event) {
    presses.push({ enter: false, target: event.target });
  }
  function onKeyDown(event) {
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement)
      presses.push({ enter: true, target: event.target });
  }
  root.addEventListener('click', onClick, true);
  root.addEventListener('keydown', onKeyDown, true);

  // As typing does it, so that the app hears a change of the field: React has taken the page over with the
  // typed text in the field and its own state empty, so the text it knows is emptied first (through its
  // own hook on the field), then the text is put back as a keystroke would, in the same turn, unseen.
  function type(field, text) {
    field.value = '';
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  window.__tenvoraEarlyInput = {
    // Called just before the app takes the page over: from then on it hears the page itself.
    stop: function () {
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('keydown', onKeyDown, true);
      const typed = [];
      root.querySelectorAll('input').forEach(function (field) {
        if (field.value !== field.defaultValue) typed.push({ field: field, text: field.value });
      });
      const focused = document.activeElement instanceof HTMLInputElement && root.contains(document.activeElement);
      const field = focused ? document.activeElement : null;
      const kept = presses;
      presses = [];
      return function handOver() {
        typed.forEach(function (entry) {
          type(entry.field, entry.text);
        });
        if (field && document.activeElement === field)
          field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
        kept.forEach(function (press) {
          if (!press.target.isConnected) return;
          if (!press.enter) press.target.click();
          else
            press.target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        });
      };
    },
  };
})();
