// Read by Zone when it loads. Patching every element's `on*` properties took most of Zone's
// start-up evaluation; the app and its libraries listen through addEventListener, which Zone
// still patches, so change detection still follows every event.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;
