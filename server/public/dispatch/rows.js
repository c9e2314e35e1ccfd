// Table rows kept in place across refreshes: what did not change keeps its very nodes, so a
// button under the pointer stays, even when something before it comes or goes. A control
// (button, select, input) that changed is replaced whole, since its listener belongs to what
// it showed; any other element is patched.
(function (root) {
  'use strict';

  var CONTROLS = { BUTTON: true, SELECT: true, INPUT: true, TEXTAREA: true };
  var slice = function (list) { return Array.prototype.slice.call(list); };

  /** Makes `body` hold one row per record, in order; `build(record)` makes a fresh row. */
  function syncRows(body, records, keyOf, build) {
    var existing = {};
    slice(body.children).forEach(function (row) { existing[row.dataset.key] = row; });
    var rows = records.map(function (record) {
      var fresh = build(record);
      fresh.dataset.key = String(keyOf(record));
      var row = existing[fresh.dataset.key];
      delete existing[fresh.dataset.key];
      return row ? patch(row, fresh) : fresh;
    });
    Object.keys(existing).forEach(function (key) { existing[key].remove(); });
    place(body, rows);
  }

  /** Whether `node` can be brought to look like `fresh` in place. */
  function similar(node, fresh) {
    return node.nodeType === fresh.nodeType && node.nodeName === fresh.nodeName && !CONTROLS[node.nodeName];
  }

  /** Brings `node` (similar to `fresh`) to look like it; answers `node`. */
  function patch(node, fresh) {
    if (node.isEqualNode(fresh)) return node;
    if (node.nodeType !== 1) {
      node.nodeValue = fresh.nodeValue;
      return node;
    }
    slice(node.attributes).forEach(function (a) { if (!fresh.hasAttribute(a.name)) node.removeAttribute(a.name); });
    slice(fresh.attributes).forEach(function (a) { if (node.getAttribute(a.name) !== a.value) node.setAttribute(a.name, a.value); });
    var olds = slice(node.childNodes);
    var next = 0;
    var children = slice(fresh.childNodes).map(function (child) {
      // an unchanged node further on is kept (what came before it went away)
      for (var k = next; k < olds.length; k++) {
        if (olds[k].isEqualNode(child)) {
          next = k + 1;
          return olds[k];
        }
      }
      if (next < olds.length && similar(olds[next], child)) return patch(olds[next++], child);
      return child;
    });
    olds.forEach(function (old) { if (children.indexOf(old) < 0) node.removeChild(old); });
    place(node, children);
    return node;
  }

  /** Puts `children` into `parent` in this order, moving only what is out of place. */
  function place(parent, children) {
    children.forEach(function (child, i) {
      if (parent.childNodes[i] !== child) parent.insertBefore(child, parent.childNodes[i] || null);
    });
  }

  root.VeltoRows = { syncRows: syncRows };
})(window);
