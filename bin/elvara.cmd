@echo off
rem Launcher of the bundled service process on Windows; see bin\elvara.
setlocal
node "%~dp0elvara" %*
exit /b %ERRORLEVEL%
