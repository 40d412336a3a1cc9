package com.getcapacitor;
public class App { public void fireStatusChange(boolean isActive) {} }
