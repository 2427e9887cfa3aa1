@echo off
rem The command line: the app's commands with the folder's own runtime, in this console.
setlocal
set "DLV_PACKAGED=1"
set "DLV_LAUNCHER=%~dp0Delvio.exe"
"%~dp0runtime\node.exe" "%~dp0app\launch.mjs" %*
exit /b %ERRORLEVEL%
