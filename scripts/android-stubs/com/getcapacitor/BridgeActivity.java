package com.getcapacitor;
public class BridgeActivity { public void onCreate(android.os.Bundle b) {}
  public void registerPlugin(Class<? extends Plugin> c) {} }
