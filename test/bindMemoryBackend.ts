// Every test file starts with the services bound to an in-memory store, so none reaches for a server by accident.
import './memoryBackend';
