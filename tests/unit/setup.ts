// shared setup for jsdom tests
