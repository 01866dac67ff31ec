; The per-user installer. makensis gets PRODUCT, VERSION, PUBLISHER, APP_ID, STAGE (the staged
; package folder), CONTENTS (the package script's list of the staged files and programs), ICON,
; OUTFILE and, when signing, SIGN (the command that signs the file named after it) as -D
; definitions from the package script.
Unicode true
Target amd64-unicode
RequestExecutionLevel user
ManifestDPIAware true
SetCompressor /SOLID lzma
; a file that cannot be written fails the install instead of leaving an old one in place
AllowSkipFiles off

!ifdef SIGN
  !uninstfinalize '${SIGN} "%1"'
  !finalize '${SIGN} "%1"'
!endif

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include TextFunc.nsh
!include WordFunc.nsh
!include "${CONTENTS}"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
!define STARTER "${PRODUCT}.exe"
!define DATA_DIR "$APPDATA\${PRODUCT}"
!define UNINSTALLER "uninstall.exe"
; the files this install wrote, one a line, relative to the install folder: all an uninstall or
; an upgrade removes, so a folder chosen by hand keeps whatever else it holds
!define FILE_LIST "uninstall.files"
; exit codes of a run that gives up
!define EXIT_RUNNING 3
!define EXIT_NEWER 4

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

; $R9 is 1 when the program file $R8 (relative to the install folder) is running: Windows
; keeps a running program's file from being written.
!macro ProgramBusy
  StrCpy $R9 0
  ${If} ${FileExists} "$INSTDIR\$R8"
    ClearErrors
    FileOpen $R7 "$INSTDIR\$R8" a
    ${If} ${Errors}
      StrCpy $R9 1
    ${Else}
      FileClose $R7
    ${EndIf}
  ${EndIf}
!macroend

; Functions the installer and the uninstaller both need, once with each prefix.
!macro SharedFunctions un
  ; $R9 is 1 when a program of the install folder runs: one this package ships, or one an
  ; earlier install listed (the tray host of another version, say)
  Function ${un}AnyProgramBusy
    !insertmacro PackagePrograms ${un}CheckProgram
    ClearErrors
    FileOpen $R6 "$INSTDIR\${FILE_LIST}" r
    ${IfNot} ${Errors}
      ${Do}
        ClearErrors
        FileReadUTF16LE $R6 $R8
        ${If} ${Errors}
          ${Break}
        ${EndIf}
        ${TrimNewLines} $R8 $R8
        StrCpy $R5 $R8 "" -4
        ${If} $R5 == ".exe"
        ${AndIf} $R8 != "${UNINSTALLER}"
          !insertmacro ProgramBusy
          ${If} $R9 == 1
            ${Break}
          ${EndIf}
        ${EndIf}
      ${Loop}
      FileClose $R6
    ${EndIf}
  FunctionEnd

  Function ${un}CheckProgram
    Exch $R8
    ${If} $R9 != 1
      !insertmacro ProgramBusy
    ${EndIf}
    Pop $R8
  FunctionEnd

  ; Asks to quit the running program until it has; a silent run, or the user's "cancel", ends
  ; this run with EXIT_RUNNING before anything changed.
  Function ${un}WaitUntilQuit
    ${Do}
      StrCpy $R9 0
      Call ${un}AnyProgramBusy
      ${If} $R9 != 1
        Return
      ${EndIf}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} 正在运行。$\r$\n请先退出它（右键托盘图标，选「退出软件」），再点「重试」。" /SD IDCANCEL IDRETRY again
      SetErrorLevel ${EXIT_RUNNING}
      Quit
      again:
    ${Loop}
  FunctionEnd

  ; $R5 is 1 when the listed name $R8 could lead out of the install folder (a "..", a drive,
  ; a leading "\"): no file of ours
  Function ${un}LeavesFolder
    StrCpy $R5 0
    StrCpy $R4 $R8 1
    ${If} $R4 == "\"
      StrCpy $R5 1
      Return
    ${EndIf}
    StrCpy $R3 0
    ${Do}
      StrCpy $R4 $R8 2 $R3
      ${If} $R4 == ""
        ${Break}
      ${EndIf}
      StrCpy $R2 $R4 1
      ${If} $R4 == ".."
      ${OrIf} $R2 == ":"
        StrCpy $R5 1
        ${Break}
      ${EndIf}
      IntOp $R3 $R3 + 1
    ${Loop}
  FunctionEnd

  ; Removes the files of the list, then each of their folders that is left empty, then the list.
  Function ${un}RemoveListedFiles
    ClearErrors
    FileOpen $R6 "$INSTDIR\${FILE_LIST}" r
    ${If} ${Errors}
      Return
    ${EndIf}
    ${Do}
      ClearErrors
      FileReadUTF16LE $R6 $R8
      ${If} ${Errors}
        ${Break}
      ${EndIf}
      ${TrimNewLines} $R8 $R8
      Call ${un}LeavesFolder
      ${If} $R8 == ""
      ${OrIf} $R5 == 1
        ${Continue}
      ${EndIf}
      Delete "$INSTDIR\$R8"
      ${Do}
        ${GetParent} $R8 $R8
        ${If} $R8 == ""
          ${Break}
        ${EndIf}
        RMDir "$INSTDIR\$R8"
      ${Loop}
    ${Loop}
    FileClose $R6
    Delete "$INSTDIR\${FILE_LIST}"
  FunctionEnd
!macroend
!insertmacro SharedFunctions ""
!insertmacro SharedFunctions "un."

; An older installer over a newer install asks first; a silent one refuses.
Function .onInit
  ReadRegStr $0 HKCU "${UNINSTALL_KEY}" "DisplayVersion"
  ${If} $0 != ""
    ${VersionCompare} "${VERSION}" $0 $1
    ${If} $1 == 2
      MessageBox MB_YESNO|MB_DEFBUTTON2|MB_ICONEXCLAMATION "已经装有更新的版本 $0。$\r$\n确定要换成旧的版本 ${VERSION} 吗？" /SD IDNO IDYES done
      SetErrorLevel ${EXIT_NEWER}
      Quit
    ${EndIf}
  ${EndIf}
  done:
FunctionEnd

Section "Install"
  Call WaitUntilQuit
  ; an earlier install's files go first; the data folder lies elsewhere, and what the user put
  ; into the install folder (such as the node core app\nodes\bin\xray.exe) was never listed
  Call RemoveListedFiles
  SetOutPath "$INSTDIR"
  ; the list first, so that an install broken off halfway can still be uninstalled
  FileOpen $0 "$INSTDIR\${FILE_LIST}" w
  !insertmacro PackageFiles
  FileWriteUTF16LE $0 "${UNINSTALLER}$\r$\n"
  FileClose $0
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${STARTER}" "" "$INSTDIR\${STARTER}" 0
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${STARTER}" "" "$INSTDIR\${STARTER}" 0
  ; the tray host runs under this id: Windows shows its notifications under the shortcuts' name
  ExecWait '"$INSTDIR\app\bin\tavrin-tray.exe" --shortcut-id ${APP_ID} "$SMPROGRAMS\${PRODUCT}.lnk" "$DESKTOP\${PRODUCT}.lnk"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${STARTER},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  ; run in place, so that one giving up answers its own exit code (see un.onInit)
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}" _?=$INSTDIR'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S _?=$INSTDIR'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

; Started in place ("_?=" names the install folder), the uninstaller checks first that the
; program has quit, so a run that gives up answers a non-zero exit code; then it hands over to a
; copy of itself in the temp folder, which can remove the uninstaller too. (Started without
; "_?=", the uninstaller's own start-up makes such a copy and answers 0 at once.)
Function un.onInit
  Call un.WaitUntilQuit
  ${If} $EXEDIR != $TEMP
    GetTempFileName $0
    Delete $0
    StrCpy $0 "$0.exe"
    CopyFiles /SILENT "$EXEPATH" $0
    ${If} ${Silent}
      Exec '"$0" /S _?=$INSTDIR'
    ${Else}
      Exec '"$0" _?=$INSTDIR'
    ${EndIf}
    SetErrorLevel 0
    Quit
  ${EndIf}
FunctionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  Call un.RemoveListedFiles
  ; the uninstaller this copy was made from ends right after starting it
  ${For} $0 1 100
    Delete "$INSTDIR\${UNINSTALLER}"
    ${IfNot} ${FileExists} "$INSTDIR\${UNINSTALLER}"
      ${Break}
    ${EndIf}
    Sleep 100
  ${Next}
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  IfFileExists "${DATA_DIR}\*.*" 0 done
  MessageBox MB_YESNO|MB_DEFBUTTON2|MB_ICONQUESTION "是否同时删除数据文件夹？$\r$\n${DATA_DIR}$\r$\n$\r$\n里面有账号库、日志、缩略图和各账号的浏览器资料。选「否」会保留它，以后重新安装可以继续使用。" /SD IDNO IDNO done
  RMDir /r "${DATA_DIR}"
  done:
SectionEnd
