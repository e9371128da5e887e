/*
 * Binds the services to the server, then registers the root component.
 */
import { registerRootComponent } from 'expo';
import App from './App';
import { connectBackend } from './connectBackend';

connectBackend();
registerRootComponent(App);
