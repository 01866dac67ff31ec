/*
 * The double-click starter of the Windows package: runs app\node.exe on app\dist\main.js
 * beside itself with no console window and waits. When the application fails it shows the
 * application's own one-line reason (left in the file named by TAV_EXIT_REASON_FILE).
 * PRODUCT_NAME comes from product.h, written by the package script.
 */
#include <windows.h>
#include <wchar.h>
#include "product.h"

#define REASON_ENV L"TAV_EXIT_REASON_FILE"
/* For tests: the message goes into this file (UTF-8) instead of a message box. */
#define MESSAGE_ENV L"TAV_STARTER_MESSAGE_FILE"
#define REASON_MAX 4096

static void show(const wchar_t *text) {
  wchar_t file[MAX_PATH];
  DWORD n = GetEnvironmentVariableW(MESSAGE_ENV, file, MAX_PATH);
  if (n > 0 && n < MAX_PATH) {
    char utf8[REASON_MAX * 3];
    int len = WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, sizeof utf8, NULL, NULL);
    HANDLE h = CreateFileW(file, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    if (h != INVALID_HANDLE_VALUE) {
      DWORD written;
      if (len > 0) WriteFile(h, utf8, (DWORD)len - 1, &written, NULL);
      CloseHandle(h);
    }
    return;
  }
  MessageBoxW(NULL, text, PRODUCT_NAME, MB_OK | MB_ICONWARNING | MB_SETFOREGROUND);
}

/* The running Windows' own version; GetVersionEx answers what the manifest allows. */
static BOOL windows10OrLater(void) {
  typedef LONG(WINAPI * RtlGetVersionFn)(OSVERSIONINFOW *);
  RtlGetVersionFn rtlGetVersion = (RtlGetVersionFn)(void *)GetProcAddress(GetModuleHandleW(L"ntdll.dll"), "RtlGetVersion");
  OSVERSIONINFOW v = {sizeof v};
  if (!rtlGetVersion || rtlGetVersion(&v) != 0) return TRUE;
  return v.dwMajorVersion >= 10;
}

/* The application's reason, read as UTF-8 and cut to its first line; empty when there is none. */
static void readReason(const wchar_t *file, wchar_t *reason, int size) {
  reason[0] = 0;
  HANDLE h = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (h == INVALID_HANDLE_VALUE) return;
  char utf8[REASON_MAX];
  DWORD got = 0;
  if (ReadFile(h, utf8, sizeof utf8 - 1, &got, NULL)) {
    int n = MultiByteToWideChar(CP_UTF8, 0, utf8, (int)got, reason, size - 1);
    reason[n > 0 ? n : 0] = 0;
    wchar_t *end = wcspbrk(reason, L"\r\n");
    if (end) *end = 0;
  }
  CloseHandle(h);
  DeleteFileW(file);
}

static BOOL exists(const wchar_t *file) {
  return GetFileAttributesW(file) != INVALID_FILE_ATTRIBUTES;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR args, int show_) {
  (void)instance, (void)previous, (void)show_;
  wchar_t message[REASON_MAX + 512];
  if (!windows10OrLater()) {
    show(L"需要 Windows 10 或 11");
    return 1;
  }

  wchar_t here[MAX_PATH * 4];
  DWORD n = GetModuleFileNameW(NULL, here, MAX_PATH * 4);
  if (n == 0 || n >= MAX_PATH * 4) return 1;
  *wcsrchr(here, L'\\') = 0;
  wchar_t node[MAX_PATH * 4 + 32], main_[MAX_PATH * 4 + 32];
  swprintf(node, sizeof node / sizeof *node, L"%ls\\app\\node.exe", here);
  swprintf(main_, sizeof main_ / sizeof *main_, L"%ls\\app\\dist\\main.js", here);
  /* Windows starts no program from a path this long (main.js names the longest), and would name only an error number. */
  if (wcslen(main_) >= MAX_PATH) {
    show(L"文件夹路径太长，请把软件放到路径更短的文件夹");
    return 1;
  }
  if (!exists(node) || !exists(main_)) {
    swprintf(message, sizeof message / sizeof *message, L"程序文件不完整：缺少 %ls。\n请重新解压或重新安装 %ls。", exists(node) ? main_ : node, PRODUCT_NAME);
    show(message);
    return 1;
  }

  wchar_t temp[MAX_PATH], reasonFile[MAX_PATH + 64];
  DWORD t = GetTempPathW(MAX_PATH, temp);
  if (t == 0 || t >= MAX_PATH) temp[0] = 0;
  swprintf(reasonFile, sizeof reasonFile / sizeof *reasonFile, L"%lstav-exit-reason-%lu.txt", temp, GetCurrentProcessId());
  DeleteFileW(reasonFile);
  SetEnvironmentVariableW(REASON_ENV, reasonFile);

  /* Paths hold no quote character; the starter's own arguments are passed on as they came. */
  size_t commandSize = wcslen(node) + wcslen(main_) + wcslen(args) + 8;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, commandSize * sizeof(wchar_t));
  if (!command) return 1;
  swprintf(command, commandSize, L"\"%ls\" \"%ls\"%ls%ls", node, main_, args[0] ? L" " : L"", args);

  STARTUPINFOW si = {sizeof si};
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(node, command, NULL, NULL, FALSE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, here, &si, &pi)) {
    swprintf(message, sizeof message / sizeof *message, L"%ls 没能启动（错误 %lu）。\n请双击「%ls-调试.cmd」查看原因。", PRODUCT_NAME, GetLastError(), PRODUCT_NAME);
    show(message);
    return 1;
  }
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);

  wchar_t reason[REASON_MAX];
  readReason(reasonFile, reason, REASON_MAX);
  if (code != 0) {
    if (reason[0])
      swprintf(message, sizeof message / sizeof *message, L"%ls\n\n详细信息：请双击「%ls-调试.cmd」。", reason, PRODUCT_NAME);
    else
      swprintf(message, sizeof message / sizeof *message, L"%ls 没有正常启动（退出代码 %lu）。\n请双击「%ls-调试.cmd」查看原因。", PRODUCT_NAME, code, PRODUCT_NAME);
    show(message);
  }
  return (int)code;
}
