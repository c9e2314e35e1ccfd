// Read by Zone when it loads. Patching the `on*` properties of every element, document and window
// class took most of Zone's evaluation at start. Templates, Ionic and the other libraries listen
// through addEventListener, which Zone still patches; the handlers the app sets as properties
// (IndexedDB requests, the push socket, a script's or a style sheet's load) settle promises, whose
// callbacks run in the zone that awaited them, or hand over to code that enters Angular's zone.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;
