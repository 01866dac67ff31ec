/*
 * The tray icon of the Windows package, run by the core with its standard input and output
 * as pipes. Arguments: the tip, the two menu texts ("show", then "quit") and the application
 * user-model id, each one argument.
 *
 * It writes UTF-8 lines: "ready" once the icon is in the tray, "show" for a left click or the
 * first menu item, "quit" for the second. It reads UTF-8 lines: "balloon" TAB title TAB text.
 * When its input ends (the core quit or died) it removes the icon and ends.
 * "--test ACTION…" after them is for the tests: after each balloon it shows, it does the next
 * action as a user would, "click" a left click on the icon, "menu N" the icon's menu (it writes
 * "menu" and the item texts, TAB between, "-" for a separator) and the choice of item N.
 *
 * "--shortcut-id ID LNK…" instead gives the installer's shortcuts the user-model id, so Windows
 * puts the shortcut and the icon's notifications under one name; it exits 0 when all took it.
 */
#include <windows.h>
#include <shellapi.h>
#include <shobjidl.h>
#include <propsys.h>
#include <stdlib.h>
#include <wchar.h>

#define WM_TRAY (WM_APP + 1)
#define WM_LINE (WM_APP + 2)
#define ICON_ID 1
#define ITEM_SHOW 101
#define ITEM_QUIT 102
#define LINE_MAX_BYTES 8192

static const wchar_t *tip, *showText, *quitText;
static wchar_t **testActions;
static int testCount;
static UINT taskbarCreated;
static HICON icon;

static void say(const wchar_t *text) {
  char utf8[LINE_MAX_BYTES];
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, sizeof utf8 - 1, NULL, NULL);
  if (n <= 0) return;
  utf8[n - 1] = '\n';
  DWORD written;
  WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), utf8, (DWORD)n, &written, NULL);
}

static BOOL notify(DWORD message, HWND window, const wchar_t *title, const wchar_t *text) {
  NOTIFYICONDATAW d = {sizeof d};
  d.hWnd = window;
  d.uID = ICON_ID;
  d.uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP;
  d.uCallbackMessage = WM_TRAY;
  d.hIcon = icon;
  wcsncpy(d.szTip, tip, ARRAYSIZE(d.szTip) - 1);
  if (title) {
    d.uFlags |= NIF_INFO;
    d.dwInfoFlags = NIIF_USER | NIIF_LARGE_ICON;
    d.hBalloonIcon = icon;
    wcsncpy(d.szInfoTitle, title, ARRAYSIZE(d.szInfoTitle) - 1);
    wcsncpy(d.szInfo, text, ARRAYSIZE(d.szInfo) - 1);
  }
  if (!Shell_NotifyIconW(message, &d)) return FALSE;
  if (message != NIM_ADD) return TRUE;
  d.uVersion = NOTIFYICON_VERSION_4;
  return Shell_NotifyIconW(NIM_SETVERSION, &d);
}

static HMENU buildMenu(void) {
  HMENU menu = CreatePopupMenu();
  AppendMenuW(menu, MF_STRING, ITEM_SHOW, showText);
  AppendMenuW(menu, MF_SEPARATOR, 0, NULL);
  AppendMenuW(menu, MF_STRING, ITEM_QUIT, quitText);
  SetMenuDefaultItem(menu, ITEM_SHOW, FALSE);
  return menu;
}

static void choose(UINT item) {
  if (item == ITEM_SHOW) say(L"show");
  else if (item == ITEM_QUIT) say(L"quit");
}

/* The menu the right click shows, and a report of it for the tests. */
static void showMenu(HWND window, int x, int y) {
  HMENU menu = buildMenu();
  /* without the foreground the menu would not close when the user clicks elsewhere */
  SetForegroundWindow(window);
  UINT item = (UINT)TrackPopupMenuEx(menu, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, x, y, window, NULL);
  PostMessageW(window, WM_NULL, 0, 0);
  DestroyMenu(menu);
  choose(item);
}

static void testMenu(int position) {
  HMENU menu = buildMenu();
  wchar_t report[1024] = L"menu";
  int count = GetMenuItemCount(menu);
  for (int i = 0; i < count; i++) {
    wchar_t text[256] = L"-";
    if (!(GetMenuState(menu, (UINT)i, MF_BYPOSITION) & MF_SEPARATOR)) GetMenuStringW(menu, (UINT)i, text, ARRAYSIZE(text), MF_BYPOSITION);
    wcsncat(report, L"\t", ARRAYSIZE(report) - wcslen(report) - 1);
    wcsncat(report, text, ARRAYSIZE(report) - wcslen(report) - 1);
  }
  say(report);
  UINT item = position >= 0 && position < count ? GetMenuItemID(menu, position) : 0;
  DestroyMenu(menu);
  choose(item);
}

static void testAction(HWND window, const wchar_t *action) {
  if (wcscmp(action, L"click") == 0) PostMessageW(window, WM_TRAY, 0, MAKELPARAM(NIN_SELECT, ICON_ID));
  else if (wcsncmp(action, L"menu ", 5) == 0) testMenu(_wtoi(action + 5));
}

static void onLine(HWND window, wchar_t *line) {
  if (wcsncmp(line, L"balloon\t", 8) == 0) {
    wchar_t *title = line + 8, *text = wcschr(title, L'\t');
    if (!text) return;
    *text++ = 0;
    BOOL shown = notify(NIM_MODIFY, window, title, text);
    if (testActions) {
      say(shown ? L"balloon shown" : L"balloon failed");
      if (testCount > 0) testAction(window, *testActions++), testCount--;
    }
  }
}

static LRESULT CALLBACK windowProc(HWND window, UINT message, WPARAM w, LPARAM l) {
  if (message == WM_TRAY) {
    switch (LOWORD(l)) {
    case NIN_SELECT:
    case NIN_KEYSELECT:
      say(L"show");
      break;
    case WM_CONTEXTMENU:
      showMenu(window, (short)LOWORD(w), (short)HIWORD(w));
      break;
    }
    return 0;
  }
  if (message == WM_LINE) {
    onLine(window, (wchar_t *)l);
    free((void *)l);
    return 0;
  }
  if (message == taskbarCreated && taskbarCreated) {
    /* Explorer started again and forgot the icon */
    notify(NIM_ADD, window, NULL, NULL);
    return 0;
  }
  if (message == WM_DESTROY) {
    notify(NIM_DELETE, window, NULL, NULL);
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(window, message, w, l);
}

/* Reads the core's lines and hands each to the window; the end of the input closes it. */
static DWORD WINAPI readInput(void *param) {
  HWND window = (HWND)param;
  HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
  char buffer[LINE_MAX_BYTES];
  size_t used = 0;
  for (;;) {
    DWORD got = 0;
    if (used == sizeof buffer) used = 0; /* a line longer than any we send is dropped */
    if (!ReadFile(input, buffer + used, (DWORD)(sizeof buffer - used), &got, NULL) || got == 0) break;
    used += got;
    char *start = buffer, *end;
    while ((end = memchr(start, '\n', used - (size_t)(start - buffer)))) {
      int bytes = (int)(end - start);
      if (bytes > 0 && start[bytes - 1] == '\r') bytes--;
      wchar_t *line = calloc((size_t)bytes + 1, sizeof *line);
      if (line) {
        MultiByteToWideChar(CP_UTF8, 0, start, bytes, line, bytes);
        if (!PostMessageW(window, WM_LINE, 0, (LPARAM)line)) free(line);
      }
      start = end + 1;
    }
    used -= (size_t)(start - buffer);
    memmove(buffer, start, used);
  }
  PostMessageW(window, WM_CLOSE, 0, 0);
  return 0;
}

static const PROPERTYKEY APP_ID_KEY = {{0x9f4c2855, 0x9f79, 0x4b39, {0xa8, 0xd0, 0xe1, 0xd4, 0x2d, 0xe1, 0xd5, 0xf3}}, 5};

static HRESULT markShortcut(const wchar_t *file, wchar_t *id) {
  IShellLinkW *link = NULL;
  IPersistFile *stored = NULL;
  IPropertyStore *properties = NULL;
  HRESULT hr = CoCreateInstance(&CLSID_ShellLink, NULL, CLSCTX_INPROC_SERVER, &IID_IShellLinkW, (void **)&link);
  if (SUCCEEDED(hr)) hr = link->lpVtbl->QueryInterface(link, &IID_IPersistFile, (void **)&stored);
  if (SUCCEEDED(hr)) hr = stored->lpVtbl->Load(stored, file, STGM_READWRITE);
  if (SUCCEEDED(hr)) hr = link->lpVtbl->QueryInterface(link, &IID_IPropertyStore, (void **)&properties);
  if (SUCCEEDED(hr)) {
    PROPVARIANT value;
    PropVariantInit(&value);
    value.vt = VT_LPWSTR;
    value.pwszVal = id;
    hr = properties->lpVtbl->SetValue(properties, &APP_ID_KEY, &value);
  }
  if (SUCCEEDED(hr)) hr = properties->lpVtbl->Commit(properties);
  if (SUCCEEDED(hr)) hr = stored->lpVtbl->Save(stored, file, TRUE);
  if (properties) properties->lpVtbl->Release(properties);
  if (stored) stored->lpVtbl->Release(stored);
  if (link) link->lpVtbl->Release(link);
  return hr;
}

static int markShortcuts(int argc, wchar_t **argv) {
  if (FAILED(CoInitializeEx(NULL, COINIT_APARTMENTTHREADED))) return 6;
  int code = 0;
  for (int i = 3; i < argc; i++)
    if (FAILED(markShortcut(argv[i], argv[2]))) code = 7;
  CoUninitialize();
  return code;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR commandLine, int show) {
  (void)previous, (void)commandLine, (void)show;
  int argc;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argv && argc > 3 && wcscmp(argv[1], L"--shortcut-id") == 0) return markShortcuts(argc, argv);
  if (!argv || argc < 5) return 2;
  tip = argv[1];
  showText = argv[2];
  quitText = argv[3];
  if (argc > 5 && wcscmp(argv[5], L"--test") == 0) {
    testActions = argv + 6;
    testCount = argc - 6;
  }
  /* notifications and the taskbar group the application under its own id */
  SetCurrentProcessExplicitAppUserModelID(argv[4]);

  icon = LoadImageW(instance, MAKEINTRESOURCEW(1), IMAGE_ICON, GetSystemMetrics(SM_CXSMICON), GetSystemMetrics(SM_CYSMICON), 0);
  taskbarCreated = RegisterWindowMessageW(L"TaskbarCreated");
  WNDCLASSW c = {0};
  c.lpfnWndProc = windowProc;
  c.hInstance = instance;
  c.lpszClassName = L"TavrinTrayHost";
  if (!RegisterClassW(&c)) return 3;
  /* a hidden top-level window: a message-only one would not hear that Explorer restarted */
  HWND window = CreateWindowExW(0, c.lpszClassName, tip, WS_OVERLAPPED, 0, 0, 0, 0, NULL, NULL, instance, NULL);
  if (!window) return 3;
  if (!notify(NIM_ADD, window, NULL, NULL)) {
    say(L"no-tray");
    return 4;
  }
  say(L"ready");
  HANDLE reader = CreateThread(NULL, 0, readInput, window, 0, NULL);
  if (!reader) {
    DestroyWindow(window);
    return 5;
  }
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  return 0;
}
