package com.zova.inspecao;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
