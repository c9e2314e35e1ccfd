// Table rows kept in place across refreshes: what did not change keeps its very nodes, so a
// button under the pointer stays. A control (button, select, input) that changed is replaced
// whole, since its listener belongs to what it showed; any other element is patched.
(function (root) {
  'use strict';

  var CONTROLS = { BUTTON: true, SELECT: true, INPUT: true, TEXTAREA: true };

  /** Makes `body` hold one row per record, in order; `build(record)` makes a fresh row. */
  function syncRows(body, records, keyOf, build) {
    var existing = {};
    Array.prototype.forEach.call(body.children, function (row) { existing[row.dataset.key] = row; });
    var wanted = {};
    records.forEach(function (record, index) {
      var key = String(keyOf(record));
      wanted[key] = true;
      var fresh = build(record);
      fresh.dataset.key = key;
      var row = existing[key] ? patch(existing[key], fresh) : fresh;
      if (body.children[index] !== row) body.insertBefore(row, body.children[index] || null);
    });
    Array.prototype.slice.call(body.children).forEach(function (row) {
      if (!wanted[row.dataset.key]) row.remove();
    });
  }

  /** Brings `node` to look like `fresh`; answers the node that is in the document then. */
  function patch(node, fresh) {
    if (node.isEqualNode(fresh)) return node;
    if (node.nodeType !== fresh.nodeType || node.nodeName !== fresh.nodeName || CONTROLS[node.nodeName]) {
      if (node.parentNode) node.parentNode.replaceChild(fresh, node);
      return fresh;
    }
    if (node.nodeType !== 1) {
      node.nodeValue = fresh.nodeValue;
      return node;
    }
    Array.prototype.slice.call(node.attributes).forEach(function (a) {
      if (!fresh.hasAttribute(a.name)) node.removeAttribute(a.name);
    });
    Array.prototype.forEach.call(fresh.attributes, function (a) {
      if (node.getAttribute(a.name) !== a.value) node.setAttribute(a.name, a.value);
    });
    var olds = Array.prototype.slice.call(node.childNodes);
    var news = Array.prototype.slice.call(fresh.childNodes);
    news.forEach(function (child, i) {
      if (olds[i]) patch(olds[i], child);
      else node.appendChild(child);
    });
    olds.slice(news.length).forEach(function (child) { node.removeChild(child); });
    return node;
  }

  root.VeltoRows = { syncRows: syncRows };
})(window);
