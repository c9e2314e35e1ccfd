// How the console fetches its lists: one reload at a time, so an older answer never lands after
// a newer one, and page after page without a row twice.
(function (root) {
  'use strict';

  /**
   * Wraps `run` (answers a promise) so that at most one run is on its way. A call meanwhile
   * waits for it and then runs once more for every such caller together: each caller's promise
   * settles with a run that started after its call, so what it shows is never older.
   */
  function oneAtATime(run) {
    var current = null;
    var next = null;
    var settled = function () {};
    return function again() {
      if (current === null) {
        current = Promise.resolve().then(run);
        current.then(function () { current = null; }, function () { current = null; });
        return current;
      }
      if (next === null) {
        next = current.then(settled, settled).then(function () {
          next = null;
          return again();
        });
      }
      return next;
    };
  }

  /**
   * Every page of a list that is newest first by a key that only grows (pages of `size` after
   * one another until a short one, at most `most` entries). A row made between two pages
   * pushes the rest down, so a page may begin with rows the one before it had: only rows older
   * than the last one kept are taken.
   */
  function allPages(fetchPage, keyOf, size, most) {
    var rows = [];
    var from = function (offset) {
      return fetchPage(offset, size).then(function (page) {
        page.forEach(function (row) {
          if (rows.length === 0 || keyOf(row) < keyOf(rows[rows.length - 1])) rows.push(row);
        });
        return page.length < size || offset + size >= most ? rows : from(offset + size);
      });
    };
    return from(0);
  }

  root.VeltoLists = { oneAtATime: oneAtATime, allPages: allPages };
})(window);
