// The worker thread of the service host. Node loads this file as it is; it teaches the thread
// TypeScript and runs the service's execution context.
const { register } = require('tsx/cjs/api');

register();
require('./service-thread-main.ts');
