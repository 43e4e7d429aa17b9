// The ZIP reader and writer (DEFLATE) for the page's exchange files, as the page-global `fflate`.
import * as fflate from 'fflate';

Object.defineProperty(window, 'fflate', { value: Object.freeze({ ...fflate }), enumerable: true, configurable: false, writable: false });
