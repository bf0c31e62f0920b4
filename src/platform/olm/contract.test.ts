// The libolm contract on both builds the app ships: the wasm one (Node, browsers) and the asm.js
// one phones load, which runs for real here.
import { olmContract } from './contract';
import { nativeOlmLoader } from './native';
import { nodeOlmLoader } from './node';

const wasm = () => nodeOlmLoader();
const asmJs = () => nativeOlmLoader();

describe('the wasm build', () => olmContract(wasm, asmJs));
describe('the asm.js build', () => olmContract(asmJs, wasm));
