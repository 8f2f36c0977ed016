// Publishes a promise with its resolver, so separate code can settle it.
window.__hxDemo=new Promise(function(r){window.__hxDemoResolve=r;});
