; Delvio.exe: starts the app with the folder's own runtime and no console window, passing its
; arguments on. Built by makensis as a silent program; it returns once the app has started.
Target amd64-unicode
!include "FileFunc.nsh"

Name "Delvio"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Delvio"
VIAddVersionKey "FileDescription" "Delvio"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" ""

Section
  ${GetParameters} $R0
  ; The app reads these as the installed launcher's: the login entry and a relaunch start this file.
  System::Call 'Kernel32::SetEnvironmentVariable(t "DLV_PACKAGED", t "1")'
  System::Call 'Kernel32::SetEnvironmentVariable(t "DLV_LAUNCHER", t "$EXEPATH")'
  ExecShell "open" '"$EXEDIR\runtime\node.exe"' '"$EXEDIR\app\launch.mjs" $R0' SW_HIDE
SectionEnd
