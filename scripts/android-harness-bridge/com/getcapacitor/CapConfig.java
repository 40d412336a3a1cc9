package com.getcapacitor;
/** The real one reads capacitor.config.json through Bridge and FileUtils, which need the WebView. */
public class CapConfig { public boolean isLoggingEnabled() { return false; } }
