// The browser has no hardware back key, and the web toolkit's stand-in says so on the console each
// time a library listens for it (the action sheet does at every opening). The same stand-in,
// quiet: the action sheet closes on Escape and on a tap outside it there.
const removable = { remove() {} };

const BackHandler = {
  exitApp() {},
  addEventListener() {
    return removable;
  },
  removeEventListener() {},
};

module.exports = BackHandler;
module.exports.default = BackHandler;
