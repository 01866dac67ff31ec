; The per-user installer. makensis gets PRODUCT, VERSION, PUBLISHER, APP_ID, STAGE (the staged
; package folder), ICON and OUTFILE as -D definitions from the package script.
Unicode true
Target amd64-unicode
RequestExecutionLevel user
ManifestDPIAware true
SetCompressor /SOLID lzma

!include MUI2.nsh
!include FileFunc.nsh

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
!define STARTER "${PRODUCT}.exe"
!define DATA_DIR "$APPDATA\${PRODUCT}"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=2052 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=2052 "FileDescription" "${PRODUCT} 安装程序"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${STARTER}"
!define MUI_FINISHPAGE_RUN_TEXT "启动 ${PRODUCT}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

; A running program keeps its own files open: the installer and the uninstaller wait for it to quit.
!macro WaitUntilQuit
  retry:
    ClearErrors
    IfFileExists "$INSTDIR\app\node.exe" 0 free
    FileOpen $0 "$INSTDIR\app\node.exe" a
    IfErrors busy
    FileClose $0
    ClearErrors
    IfFileExists "$INSTDIR\${STARTER}" 0 free
    FileOpen $0 "$INSTDIR\${STARTER}" a
    IfErrors busy
    FileClose $0
    Goto free
  busy:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} 正在运行。$\r$\n请先退出它（右键托盘图标，选「退出软件」），再点「重试」。" /SD IDCANCEL IDRETRY retry
    Abort
  free:
!macroend

; What the package puts into the install folder; the uninstaller removes only these, so a
; folder chosen by hand keeps whatever else it held.
!macro RemoveProgramFiles
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\LICENSES"
  Delete "$INSTDIR\${STARTER}"
  Delete "$INSTDIR\${PRODUCT}-调试.cmd"
  Delete "$INSTDIR\使用说明.txt"
!macroend

!define USER_CORE "app\nodes\bin\xray.exe"

Section "Install"
  !insertmacro WaitUntilQuit
  ; over an earlier install its files go first (a folder that holds none of ours keeps all it has);
  ; the data folder lies elsewhere and stays, and so does the node core the user put in
  IfFileExists "$INSTDIR\uninstall.exe" 0 fresh
    Delete "$INSTDIR\xray.exe.kept"
    Rename "$INSTDIR\${USER_CORE}" "$INSTDIR\xray.exe.kept"
    !insertmacro RemoveProgramFiles
  fresh:
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*"
  IfFileExists "$INSTDIR\xray.exe.kept" 0 +3
    Delete "$INSTDIR\${USER_CORE}"
    Rename "$INSTDIR\xray.exe.kept" "$INSTDIR\${USER_CORE}"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${STARTER}" "" "$INSTDIR\${STARTER}" 0
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${STARTER}" "" "$INSTDIR\${STARTER}" 0
  ; the tray host runs under this id: Windows shows its notifications under the shortcuts' name
  ExecWait '"$INSTDIR\app\bin\tavrin-tray.exe" --shortcut-id ${APP_ID} "$SMPROGRAMS\${PRODUCT}.lnk" "$DESKTOP\${PRODUCT}.lnk"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${STARTER},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "Uninstall"
  !insertmacro WaitUntilQuit
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  !insertmacro RemoveProgramFiles
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  IfFileExists "${DATA_DIR}\*.*" 0 done
  MessageBox MB_YESNO|MB_DEFBUTTON2|MB_ICONQUESTION "是否同时删除数据文件夹？$\r$\n${DATA_DIR}$\r$\n$\r$\n里面有账号库、日志、缩略图和各账号的浏览器资料。选「否」会保留它，以后重新安装可以继续使用。" /SD IDNO IDNO done
  RMDir /r "${DATA_DIR}"
  done:
SectionEnd
