// The polyfills come first: the core's modules may use what they provide as they load.
import './src/polyfills';
import { registerRootComponent } from 'expo';
import { KestrumApp } from './src/kestrum-app';

registerRootComponent(KestrumApp);
