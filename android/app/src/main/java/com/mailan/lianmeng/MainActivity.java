package com.mailan.lianmeng;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
