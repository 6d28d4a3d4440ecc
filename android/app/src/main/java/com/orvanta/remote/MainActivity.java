package com.orvanta.remote;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
