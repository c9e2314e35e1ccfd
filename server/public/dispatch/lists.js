// How the console fetches its lists: one reload at a time, so an older answer never lands after
// a newer one.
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

  root.VeltoLists = { oneAtATime: oneAtATime };
})(window);
