import { serverBaseUrl } from './server-address';

describe('serverBaseUrl', () => {
  it.each([
    // A build setting wins everywhere.
    [
      'https://service.example.com/',
      false,
      'http://localhost:5231/tabs/tab3',
      'https://service.example.com/',
    ],
    [
      'https://service.example.com/',
      true,
      'capacitor://localhost/',
      'https://service.example.com/',
    ],
    // Without one, a browser talks to the origin it loaded the app from, whatever the page's path.
    ['', false, 'http://localhost:5231/tabs/detail/a.b?x=1#y', 'http://localhost:5231/'],
    ['', false, 'https://repairs.example.net/', 'https://repairs.example.net/'],
    // A native app is loaded from the phone itself, never from the server.
    ['', true, 'https://localhost/', 'http://localhost:5000/'],
    ['', false, 'capacitor://localhost/', 'http://localhost:5000/'],
  ])('%j (native %s) on %s is %s', (setting, native, page, expected) => {
    expect(serverBaseUrl(setting, native, page)).toBe(expected);
  });
});
